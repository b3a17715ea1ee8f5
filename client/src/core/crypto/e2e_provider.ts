/*
 * Wires the end-to-end message cipher to X25519, AES-GCM and a random source; only the secure
 * store comes from the scope passed in.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { createSecureRandom } from '../platform/device_secure_random';
import { secureStoreProvider } from '../platform/secure_store_provider';
import { provider } from '../provider_scope';
import { E2eService } from './e2e_service';

export const e2eServiceProvider = provider(
  'e2eService',
  (scope) => new E2eService(scope.read(secureStoreProvider), x25519, gcm, createSecureRandom()),
);
