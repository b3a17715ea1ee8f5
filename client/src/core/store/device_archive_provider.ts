import { localDatabaseProvider } from '../platform/local_database_provider';
import { provider } from '../provider_scope';
import { DeviceArchive } from './device_archive';

/** What the device keeps of the signed-in account; opened by whoever reads it first. */
export const deviceArchiveProvider = provider(
  'deviceArchive',
  (scope) => new DeviceArchive(scope.read(localDatabaseProvider)),
);
