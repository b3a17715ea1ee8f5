/*
 * Checks both biometric implementations against a mocked `expo-local-authentication`. The native
 * one must turn errors and refusals from the library into false, and the web one must answer false
 * without touching the library. Both are imported by their full file names, so one run covers the
 * two platforms.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { createBiometrics } from './device_biometrics.native';
import { createBiometrics as createWebBiometrics } from './device_biometrics.web';

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const lib = jest.mocked(LocalAuthentication);

// Clears recorded calls as well as answers; the web test's check that no prompt was shown depends
// on it.
beforeEach(() => jest.resetAllMocks());

describe('device biometrics (native)', () => {
  // Each row gives the expected result first, then the hardware and enrolment answers. In the "no
  // hardware" row enrolment says true, so false can only come from the hardware query.
  it.each<[string, boolean, boolean | Error, boolean | Error]>([
    ['hardware with an enrolled biometric', true, true, true],
    ['hardware with nothing enrolled', false, true, false],
    ['no hardware', false, false, true],
    ['a failing hardware query', false, new Error('gone'), true],
    ['a failing enrolment query', false, true, new Error('gone')],
  ])('with %s reports available = %s', async (_name, available, hardware, enrolled) => {
    // Builds the rejection only when the mock is called. When the hardware query fails, enrolment
    // is never asked, and a rejection made in advance could go unhandled.
    const answer = (v: boolean | Error) =>
      v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
    lib.hasHardwareAsync.mockImplementation(() => answer(hardware));
    lib.isEnrolledAsync.mockImplementation(() => answer(enrolled));
    await expect(createBiometrics().isAvailable()).resolves.toBe(available);
  });

  it('prompts for biometrics only, with confirmation and a Russian cancel button', async () => {
    lib.authenticateAsync.mockResolvedValue({ success: true });

    await expect(createBiometrics().authenticate('Включить вход по отпечатку')).resolves.toBe(true);

    expect(lib.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Включить вход по отпечатку',
      cancelLabel: 'Отмена',
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
  });

  // A prompt can fail in two ways: by resolving with `success: false` or by rejecting. Both must
  // end as false.
  it.each<[string, () => Promise<LocalAuthentication.LocalAuthenticationResult>]>([
    ['cancelled', async () => ({ success: false, error: 'user_cancel' })],
    ['locked out', async () => ({ success: false, error: 'lockout' })],
    ['impossible to show', () => Promise.reject(new Error('no activity'))],
  ])('reports a prompt that was %s as not passed', async (_name, outcome) => {
    lib.authenticateAsync.mockImplementation(outcome);
    await expect(createBiometrics().authenticate('x')).resolves.toBe(false);
  });
});

describe('device biometrics (web)', () => {
  it('is never available and never passes', async () => {
    const biometrics = createWebBiometrics();
    await expect(biometrics.isAvailable()).resolves.toBe(false);
    await expect(biometrics.authenticate('x')).resolves.toBe(false);
    expect(lib.authenticateAsync).not.toHaveBeenCalled();
  });
});
