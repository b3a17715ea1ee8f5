/*
 * Builds the scope's DeviceKeyService from the API client and the end-to-end encryption service
 * read from that same scope.
 */
import { apiClientProvider } from '../api/api_provider';
import { provider } from '../provider_scope';
import { DeviceKeyService } from './device_key_service';
import { e2eServiceProvider } from './e2e_provider';

export const deviceKeyServiceProvider = provider(
  'deviceKeyService',
  (scope) => new DeviceKeyService(scope.read(apiClientProvider), scope.read(e2eServiceProvider)),
);
