/*
 * Tells a scope how to build its `ApiClient`: the address comes from the app configuration, the
 * storage from the secure store of that same scope.
 */
import { appConfig } from '../config';
import { deviceInfo } from '../platform/device_info';
import { secureStoreProvider } from '../platform/secure_store_provider';
import { provider } from '../provider_scope';
import { ApiClient } from './api_client';

export const apiClientProvider = provider(
  'apiClient',
  (scope) =>
    new ApiClient({
      baseUrl: appConfig().apiBaseUrl,
      storage: scope.read(secureStoreProvider),
      device: deviceInfo,
    }),
);
