import type { Biometrics } from './biometrics';

// Browsers offer no biometric check the app could rely on.
export function createBiometrics(): Biometrics {
  return {
    isAvailable: async () => false,
    authenticate: async () => false,
  };
}
