import { provider } from '../provider_scope';
import { createLocalDatabase } from './device_local_database';

/** The device store, one for the app; opened on its first call. */
export const localDatabaseProvider = provider('localDatabase', () => createLocalDatabase());
