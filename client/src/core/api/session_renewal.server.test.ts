/**
 * Node's own environment, so axios takes its HTTP adapter and the reference server runs beside.
 * @jest-environment node
 */
import { create } from 'axios';

import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { signInUser } from '../../testing/reference_server';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import { sleep } from '../../testing/real_clock';
import { ApiClient, httpStatusOf, SessionEndedError } from './api_client';

jest.setTimeout(20_000);

const ACCESS_TTL_S = 1;
const suite = referenceServerSuite({ env: { TAVLIN_ACCESS_TOKEN_TTL_S: String(ACCESS_TTL_S) } });

afterEach(() => {
  expect(suite.server.errors()).not.toMatch(/ failed:/);
});

/** A store that counts how often each key is written. */
class CountingStore extends MemorySecureStore {
  readonly writes = new Map<string, number>();

  override async setItem(key: string, value: string): Promise<void> {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    await super.setItem(key, value);
  }
}

/** A device signed in as the sign-in page leaves it, with its count of ended sessions. */
async function device(phone = suite.newPhone()) {
  const user = await signInUser(suite.server.baseUrl, phone);
  const store = new CountingStore({
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
  });
  const api = new ApiClient({ baseUrl: suite.server.baseUrl, storage: store });
  let ended = 0;
  api.onSessionEnded(() => (ended += 1));
  return { user, phone, store, api, ended: () => ended };
}

const expired = () => sleep(ACCESS_TTL_S * 1000 + 200);

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (err) {
    return err;
  }
  throw new Error('the call succeeded');
}

it('renews an access token that ran out without the caller seeing it', async () => {
  const anna = await device();
  await expired();

  const me = await anna.api.fetchMe();

  expect(me.id).toBe(anna.user.userId);
  const stored = Object.fromEntries(anna.store.values);
  expect(stored.access_token).not.toBe(anna.user.accessToken);
  expect(stored.refresh_token).not.toBe(anna.user.refreshToken);
  expect(anna.ended()).toBe(0);
  // The renewed pair is the one the server now knows.
  await expect(anna.api.fetchChats()).resolves.toEqual([]);
});

it('refreshes once for many requests refused together', async () => {
  const anna = await device();
  await expired();

  // A second refresh would replay the refresh token and end the whole session on the server.
  const results = await Promise.all([
    anna.api.fetchMe(),
    anna.api.fetchChats(),
    anna.api.recentCalls(),
    anna.api.searchUsers('никто'),
    anna.api.fetchMe(),
    anna.api.realtimeTicket(),
  ]);

  expect(results[0].id).toBe(anna.user.userId);
  expect(results[5]).toEqual(expect.any(String));
  expect(anna.store.writes.get('refresh_token')).toBe(1);
  expect(anna.ended()).toBe(0);
  // Still alive afterwards.
  await expect(anna.api.fetchMe()).resolves.toHaveProperty('id', anna.user.userId);
});

it('ends the session exactly once when it was signed out everywhere from another device', async () => {
  const anna = await device();
  const elsewhere = await signInUser(suite.server.baseUrl, anna.phone);
  await create().post(
    `${suite.server.baseUrl}/api/v1/auth/logout-all`,
    {},
    {
      headers: { Authorization: `Bearer ${elsewhere.accessToken}` },
    },
  );

  const errors = await Promise.all(
    [anna.api.fetchMe(), anna.api.fetchChats(), anna.api.realtimeTicket()].map(failure),
  );

  for (const error of errors) {
    expect(error).toBeInstanceOf(SessionEndedError);
    expect(httpStatusOf(error)).toBe(401);
  }
  expect(anna.ended()).toBe(1);
  // The dead pair stays stored until the app clears it; it is never offered again meanwhile.
  expect(anna.store.writes.get('refresh_token')).toBeUndefined();
  expect(await failure(anna.api.fetchMe())).toBeInstanceOf(SessionEndedError);
  expect(anna.ended()).toBe(1);

  // Signing in again starts a session that can end in its turn.
  const again = await signInUser(suite.server.baseUrl, anna.phone);
  await anna.api.saveTokens(again.accessToken, again.refreshToken);
  await expect(anna.api.fetchMe()).resolves.toHaveProperty('id', anna.user.userId);
});

it('ends the session when its refresh token was already used by someone else', async () => {
  const anna = await device();
  // A copy of the refresh token traded first: the server ends the whole family on the replay.
  await create().post(`${suite.server.baseUrl}/api/v1/auth/refresh`, {
    refreshToken: anna.user.refreshToken,
  });

  expect(await failure(anna.api.fetchMe())).toBeInstanceOf(SessionEndedError);
  expect(anna.ended()).toBe(1);
});
