import { provider } from '../provider_scope';
import { WsService } from './ws_service';

export const wsServiceProvider = provider(
  'wsService',
  () => new WsService(),
  (ws) => ws.dispose(),
);
