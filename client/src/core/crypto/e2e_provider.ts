import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { createSecureRandom } from '../platform/device_secure_random';
import { createSecureStore } from '../platform/device_secure_store';
import { provider } from '../provider_scope';
import { E2eService } from './e2e_service';

export const e2eServiceProvider = provider(
  'e2eService',
  () => new E2eService(createSecureStore(), x25519, gcm, createSecureRandom()),
);
