/*
 * Renders the real ProfileScreen over fake services and takes the sign-out dialog through three
 * endings: cancelled, confirmed with the request succeeding, and confirmed with the request
 * failing. The logout request is a promise that the test settles itself, so the dialog can also be
 * checked while the request is pending. One in-memory store backs both the API client and the
 * E2eService, and its contents show what the device keeps afterwards.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AxiosError } from 'axios';

import { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { E2eService } from '../../core/crypto/e2e_service';
import { routerProvider } from '../../core/navigation/app_router';
import { biometricsProvider } from '../../core/platform/biometrics_provider';
import { FakeBiometrics } from '../../core/platform/testing/fake_biometrics';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { CallPhase } from '../calls/call_controller';
import { callControllerProvider } from '../calls/call_provider';
import { missedCallsProvider } from '../calls/missed_calls';
import { ProfileScreen } from './profile_screen';
import { SignOutTexts as T } from './sign_out_dialog';

// The router is faked through its provider; expo-router itself is never asked to navigate.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * Each requested length comes back filled with the byte 7, so whatever E2eService draws from it is
 * the same on every run.
 */
const random = { getRandomBytes: (n: number) => new Uint8Array(n).fill(7) };

/**
 * The store starts with the two tokens and no "e2e_seed"; the seed the tests read later has been
 * written by the time this returns.
 */
async function renderSignedIn() {
  const store = new MemorySecureStore({ access_token: 'acc', refresh_token: 'ref' });
  // The real client forgets the tokens in the store; only its requests are answered here.
  const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9', storage: store });
  // Stays pending until a test resolves or rejects it, which holds the sign-out at its first
  // await.
  const logout = deferred<void>();
  const api = {
    uploadPublicKey: jest.fn(async (_key: string) => {}),
    fetchMe: jest.fn(async (): Promise<JsonObject> => ({ id: 'u1', displayName: 'Алия' })),
    updateProfile: jest.fn(async () => {}),
    updateSettings: jest.fn(async () => {}),
    logout: jest.fn(() => logout.promise),
    clearTokens: () => client.clearTokens(),
  };
  const ws = { disconnect: jest.fn(async () => {}) };
  const calls = { phase: CallPhase.idle, reject: jest.fn(), hangUp: jest.fn(), reset: jest.fn() };
  const missed = { forget: jest.fn() };
  const router = { go: jest.fn<void, [string]>() };
  await renderWithScope(<ProfileScreen />, [
    [apiClientProvider, api],
    [e2eServiceProvider, new E2eService(store, x25519, gcm, random)],
    [biometricsProvider, new FakeBiometrics()],
    [wsServiceProvider, ws],
    [callControllerProvider, calls],
    [missedCallsProvider, missed],
    [routerProvider, router],
  ]);
  return { store, api, ws, calls, missed, router, logout };
}

const signOutButton = () => screen.getByRole('button', { name: T.action });

/**
 * The title check makes a dialog that failed to open show up here, not as a missing button in a
 * later step.
 */
async function openDialog() {
  await act(async () => {
    fireEvent.press(signOutButton());
  });
  expect(screen.getByText(T.title)).toBeOnTheScreen();
}

/**
 * The search stays inside the dialog because the profile's own button and the confirm button both
 * read "Выйти"; by name alone they could not be told apart.
 */
function dialogButton(name: string) {
  return within(screen.getByTestId('sign-out-dialog')).getByRole('button', { name });
}

// Fake timers must be in place before the render, so that the dialog's fade can be run by
// advancing the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signing out from the profile', () => {
  it('asks first, and cancelling keeps the user signed in', async () => {
    const { store, api, ws, router } = await renderSignedIn();
    expect(screen.queryByText(T.title)).toBeNull();

    await openDialog();
    expect(screen.getByText(T.body)).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(dialogButton(T.cancel));
    });

    // The dialog fades out before it leaves the tree.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(T.title)).toBeNull();
    expect(api.logout).not.toHaveBeenCalled();
    expect(ws.disconnect).not.toHaveBeenCalled();
    expect(router.go).not.toHaveBeenCalled();
    expect(store.values.get('access_token')).toBe('acc');
    // The name loaded by fetchMe is still in its field, so the profile itself stayed on screen.
    expect(screen.getByTestId('name-field').props.value).toBe('Алия');
  });

  it('confirming ends the session, forgets the tokens, keeps the key pair and goes to sign-in', async () => {
    const { store, api, ws, calls, missed, router, logout } = await renderSignedIn();
    const keyPair = store.values.get('e2e_seed');
    // Without this check a seed that was never written would compare undefined with undefined at
    // the end and pass.
    expect(keyPair).toEqual(expect.any(String));

    await openDialog();
    await act(async () => {
      fireEvent.press(dialogButton(T.confirm));
    });
    // While the request is out the dialog holds: no second request, no way back.
    expect(api.logout).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(dialogButton(T.confirm));
      fireEvent.press(dialogButton(T.cancel));
    });
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText(T.title)).toBeOnTheScreen();
    expect(router.go).not.toHaveBeenCalled();
    // The tokens must outlast the pending request; they go only once it has settled.
    expect(store.values.get('access_token')).toBe('acc');

    // Settling inside act lets the rest of the sign-out, from forgetting the tokens to navigating,
    // finish before the checks.
    await act(async () => logout.resolve());

    // Comparing the whole call list proves both the target and that navigation happened exactly
    // once.
    expect(router.go.mock.calls).toEqual([['/auth']]);
    expect(store.values.has('access_token')).toBe(false);
    expect(store.values.has('refresh_token')).toBe(false);
    expect(store.values.get('e2e_seed')).toBe(keyPair);
    expect(ws.disconnect).toHaveBeenCalledTimes(1);
    expect(calls.reset).toHaveBeenCalledTimes(1);
    expect(missed.forget).toHaveBeenCalledTimes(1);
  });

  it('signs out all the same when the request cannot reach the backend', async () => {
    const { store, ws, router, logout } = await renderSignedIn();
    await openDialog();
    await act(async () => {
      fireEvent.press(dialogButton(T.confirm));
    });

    // The rejection must not escape signOut: the navigation comes after the awaited leaveSession,
    // so an error passing through would leave the user on the profile.
    await act(async () => logout.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK)));

    expect(router.go.mock.calls).toEqual([['/auth']]);
    expect(store.values.has('access_token')).toBe(false);
    expect(store.values.has('refresh_token')).toBe(false);
    expect(store.values.has('e2e_seed')).toBe(true);
    expect(ws.disconnect).toHaveBeenCalledTimes(1);
  });
});
