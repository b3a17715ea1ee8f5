/*
 * Runs DeviceKeyService with a real E2eService on an in-memory store against a fake account that
 * records uploads. A shared helper sets up the starting point: whether the device has a pair, what
 * the account publishes and which format versions it announces. The cases then settle, adopt,
 * renew or watch, and compare the resulting status with the account's key and, where it matters,
 * with whether a pair now exists on the device.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import type { JsonObject } from '../api/json_reader';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { Broadcaster } from '../ws/broadcaster';
import type { RealtimeEvent } from '../ws/realtime_event';
import { DeviceKeyService, LinkedKeyMismatchError } from './device_key_service';
import { newLinkKeyPair } from './device_link';
import { E2eService } from './e2e_service';
import { FakeAccount, nodeRandom } from './testing/fake_account';

/**
 * What the account publishes at the start: nothing, this device's key, or the key of some other
 * pair.
 */
type Start = 'none' | 'own' | 'other';

/** A device with or without a pair, and an account publishing nothing, its key or another. */
async function deviceWith(pair: boolean, published: Start, versions: number[] | null) {
  const account = new FakeAccount();
  const e2e = new E2eService(new MemorySecureStore(), x25519, gcm, nodeRandom);
  const device = { e2e, deviceKeys: new DeviceKeyService(account.api, e2e) };
  if (pair) {
    // Creates the pair in the store before the service first looks. Since 'own' is handled in
    // here, it takes effect only together with a pair.
    const own = await device.e2e.ensurePublicKey();
    if (published === 'own') account.publicKey = own;
  }
  // Only the public half is kept, so the device cannot hold the matching private key.
  if (published === 'other') account.publicKey = newLinkKeyPair(nodeRandom).publicKey;
  account.e2eVersions = versions;
  return { account, device };
}

describe('DeviceKeyService.settle', () => {
  // The columns are name, has a pair, published key, announced versions, expected status and
  // expected upload. The two rows with an own published key differ just in the versions: null
  // makes settle upload the same key again to announce them.
  it.each<[string, boolean, Start, number[] | null, string, 'none' | 'own']>([
    [
      'a first device of a new account makes and publishes a pair',
      false,
      'none',
      null,
      'current',
      'own',
    ],
    [
      'a new device of an account with a key waits for the choice',
      false,
      'other',
      [1, 2],
      'needsChoice',
      'none',
    ],
    [
      'a device with a pair publishes it where the account has none',
      true,
      'none',
      null,
      'current',
      'own',
    ],
    [
      'a device holding the account key announcing both formats stays put',
      true,
      'own',
      [1, 2],
      'current',
      'none',
    ],
    [
      'a device holding the account key announces the formats it reads',
      true,
      'own',
      null,
      'current',
      'own',
    ],
    [
      'a device whose pair was replaced never publishes it back',
      true,
      'other',
      [1, 2],
      'replaced',
      'none',
    ],
  ])('%s', async (_name, pair, published, versions, status, upload) => {
    const { account, device } = await deviceWith(pair, published, versions);
    // Taken before settling, because an upload may change what the account publishes.
    const before = account.publicKey;

    const state = await device.deviceKeys.settle();

    expect(state.status).toBe(status);
    if (upload === 'none') {
      expect(account.uploads).toEqual([]);
      expect(account.publicKey).toBe(before);
    } else {
      // Exactly one upload is expected, and it must carry the pair now stored on the device.
      expect(account.uploads).toEqual([await device.e2e.ensurePublicKey()]);
      expect(account.e2eVersions).toEqual([1, 2]);
    }
    // Holds in every row: after an upload the state names the new key, otherwise the one already
    // published.
    expect(state.accountKey).toBe(account.publicKey);
    // Waiting for the choice creates nothing that would later pass for this device's pair.
    if (status === 'needsChoice') expect(await device.e2e.hasKeyPair()).toBe(false);
  });

  it('makes one pair for concurrent first looks', async () => {
    // The second call comes while the first is still pending, so it gets the same promise. Two
    // separate looks could each find no key and each publish one.
    const { account, device } = await deviceWith(false, 'none', null);
    const [a, b] = await Promise.all([device.deviceKeys.settle(), device.deviceKeys.settle()]);
    expect(a.accountKey).toBe(b.accountKey);
    expect(account.uploads).toHaveLength(1);
  });

  it('fails when the account cannot be read, and tells nobody anything', async () => {
    const { account, device } = await deviceWith(false, 'none', null);
    // The failed read rejects before settle reaches the step that creates a pair or commits a
    // state, so the status keeps its initial value.
    account.api.fetchMe = async () => {
      throw new Error('offline');
    };
    await expect(device.deviceKeys.settle()).rejects.toThrow('offline');
    expect(device.deviceKeys.current.status).toBe('unknown');
    expect(await device.e2e.hasKeyPair()).toBe(false);
  });
});

describe('DeviceKeyService.adoptLinkedKey', () => {
  it('refuses a handed pair that is not the published one', async () => {
    // The account publishes one foreign key and the device is handed another. The comparison comes
    // before storing, so a refused pair leaves no trace.
    const { device } = await deviceWith(false, 'other', [1, 2]);
    const wrong = newLinkKeyPair(nodeRandom);
    await expect(device.deviceKeys.adoptLinkedKey(wrong.privateKey)).rejects.toThrow(
      LinkedKeyMismatchError,
    );
    expect(await device.e2e.hasKeyPair()).toBe(false);
  });

  it('"Создать новый ключ" replaces a pair the account no longer publishes', async () => {
    const { account, device } = await deviceWith(true, 'other', [1, 2]);
    // Settling first puts the device in the replaced state, from which only an explicit new key
    // leads back to current.
    await device.deviceKeys.settle();
    await device.deviceKeys.startNewKey();
    expect(device.deviceKeys.current.status).toBe('current');
    expect(account.publicKey).toBe(await device.e2e.ensurePublicKey());
  });
});

describe('DeviceKeyService.watch', () => {
  it.each<[string, (own: string, other: string) => JsonObject, string]>([
    [
      'an own message under another key',
      (_own, other) => ({ senderId: 'me', sender: { publicKey: other } }),
      'replaced',
    ],
    [
      'a message sealed to another key',
      (_own, other) => ({ senderId: 'peer', recipientKey: other }),
      'replaced',
    ],
    [
      'an own message under this key',
      (own) => ({ senderId: 'me', sender: { publicKey: own } }),
      'current',
    ],
    ['a message sealed to this key', (own) => ({ senderId: 'peer', recipientKey: own }), 'current'],
  ])('after %s the status is %s', async (_name, message, status) => {
    const { account, device } = await deviceWith(true, 'own', [1, 2]);
    // Messages are ignored until the status is current and both the account key and the user id
    // are known, so this has to come before the event.
    await device.deviceKeys.settle();
    const own = account.publicKey!;
    const other = newLinkKeyPair(nodeRandom).publicKey;
    const events = new Broadcaster<RealtimeEvent>();
    const stop = device.deviceKeys.watch(events);
    // The account moves on before the message is emitted, so a look prompted by the message
    // already reads the new key.
    if (status === 'replaced') account.publicKey = other;
    events.emit({ type: 'message', chatId: 'c', payload: { message: message(own, other) } });
    // Lets pending promise callbacks run; the settle after it joins a look still under way or
    // starts a new one.
    await new Promise((resolve) => setImmediate(resolve));
    await device.deviceKeys.settle();
    expect(device.deviceKeys.current.status).toBe(status);
    stop();
  });
});
