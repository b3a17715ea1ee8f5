import { appConfig } from '../config';
import { createSecureStore } from '../platform/device_secure_store';
import { provider } from '../provider_scope';
import { realtimeUrl } from './realtime_url';
import { WsService } from './ws_service';

export const wsServiceProvider = provider(
  'wsService',
  () => new WsService({ url: realtimeUrl(appConfig().apiBaseUrl), storage: createSecureStore() }),
  (ws) => ws.dispose(),
);
