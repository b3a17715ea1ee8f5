/*
 * Shares the biometric prompt through a provider, created by `createBiometrics`.
 */
import { provider } from '../provider_scope';
import { createBiometrics } from './device_biometrics';

export const biometricsProvider = provider('biometrics', () => createBiometrics());
