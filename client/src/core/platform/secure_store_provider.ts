import { provider } from '../provider_scope';
import { createSecureStore } from './device_secure_store';

/** The device's secure store, one for the app: the tokens and the key pair live side by side. */
export const secureStoreProvider = provider('secureStore', () => createSecureStore());
