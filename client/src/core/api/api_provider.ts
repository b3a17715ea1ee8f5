import { appConfig } from '../config';
import { createSecureStore } from '../platform/device_secure_store';
import { provider } from '../provider_scope';
import { ApiClient } from './api_client';

export const apiClientProvider = provider(
  'apiClient',
  () => new ApiClient({ baseUrl: appConfig().apiBaseUrl, storage: createSecureStore() }),
);
