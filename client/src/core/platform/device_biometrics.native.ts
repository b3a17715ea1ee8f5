import { authenticateAsync, hasHardwareAsync, isEnrolledAsync } from 'expo-local-authentication';

import type { Biometrics } from './biometrics';
import { logger } from '../log/logger';

const log = logger('biometrics');

// Android's biometric prompt requires a visible negative button once the device credential is
// not offered in its place.
const CANCEL_LABEL = 'Отмена';

export function createBiometrics(): Biometrics {
  return {
    async isAvailable() {
      try {
        return (await hasHardwareAsync()) && (await isEnrolledAsync());
      } catch (err) {
        log.warn('biometric hardware could not be asked', err);
        return false;
      }
    },
    async authenticate(reason) {
      try {
        // Biometrics only: a PIN or pattern must not stand in for the finger. The system prompt
        // shows its own error messages and is cancelled, not resumed, when the app goes away.
        const result = await authenticateAsync({
          promptMessage: reason,
          cancelLabel: CANCEL_LABEL,
          disableDeviceFallback: true,
          requireConfirmation: true,
        });
        return result.success;
      } catch (err) {
        log.warn('biometric prompt failed', err);
        return false;
      }
    },
  };
}
