/** @jest-environment node */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';

import { DeviceKeyService } from '../../core/crypto/device_key_service';
import { E2eService } from '../../core/crypto/e2e_service';
import { MemoryLocalDatabase } from '../../core/platform/testing/memory_local_database';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { DeviceArchive, type OutboxEntry } from '../../core/store/device_archive';
import { syncedDeviceSuite, until, type SyncedDevice } from '../../testing/synced_device';
import { OutboxSender } from './outbox_sender';

// Jest allows 5 seconds by default; these tests go through several exchanges with a backend, and
// some wait for the channel to open.
jest.setTimeout(30_000);

const { stops, device } = syncedDeviceSuite();
/**
 * Node's `randomBytes` gives a Buffer, a subclass of Uint8Array; the copy hands the crypto code a
 * plain Uint8Array.
 */
const random = { getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)) };

/** A device's sender over its own archive, which already knows the chats and who "me" is. */
async function senderOf(d: SyncedDevice, giveUpAfterMs?: number) {
  // Every call makes its own archive and key store, so no queued message or key passes from one
  // test to another.
  const archive = new DeviceArchive(new MemoryLocalDatabase());
  await archive.keepMe(await d.api.fetchMe());
  await archive.keepChats(await d.api.fetchChats());
  const e2e = new E2eService(new MemorySecureStore(), x25519, gcm, random);
  const deviceKeys = new DeviceKeyService(d.api, e2e);
  const sender = new OutboxSender({
    api: d.api,
    archive,
    e2e,
    deviceKeys,
    ws: d.ws,
    giveUpAfterMs,
  });
  return { archive, e2e, sender };
}

/**
 * A fresh `clientMessageId` on each call keeps entries apart even when their texts are equal.
 * `extra` is spread last, so a test can override any field, as the one with an old `createdAt`
 * does.
 */
function text(chatId: string, body: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientMessageId: crypto.randomUUID(),
    chatId,
    createdAt: new Date().toISOString(),
    content: { type: 'TEXT', text: body },
    state: 'waiting',
    attempts: 0,
    ...extra,
  };
}

it('sends what waits once the channel opens, in order and sealed to the peer, and empties the outbox', async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  const borisE2e = new E2eService(new MemorySecureStore(), x25519, gcm, random);
  // Boris's key must be uploaded before Anna sends, or there is nothing to seal to. The other
  // tests upload none for him, and there the messages arrive with a readable `body`.
  await boris.api.uploadPublicKey(await borisE2e.ensurePublicKey(), [1, 2]);
  const chatId = String((await anna.api.createDirectChat(boris.id)).id);
  const { archive, e2e, sender } = await senderOf(anna);
  for (const body of ['первое', 'второе', 'третье']) await archive.putOutbox(text(chatId, body));
  // Started while the device is still offline and with three entries already queued, so it is the
  // opening of the channel that has to set the sending off.
  stops.push(sender.start());

  await anna.online();
  await until(() => archive.outbox().length === 0, 'the outbox to empty');
  await sender.flush();

  const stored = await boris.api.fetchMessages(chatId);
  expect(stored).toHaveLength(3);
  const annaKey = await e2e.ensurePublicKey();
  const opened = await Promise.all(
    stored.map((m) => {
      // The backend must hold no readable text, only the ciphertext that Boris opens with his own
      // key.
      expect(m.body).toBeNull();
      return borisE2e.decrypt(m.ciphertext!, annaKey, {
        chatId,
        senderKey: annaKey,
        recipientKey: m.recipientKey!,
      });
    }),
  );
  expect(opened).toEqual(['первое', 'второе', 'третье']);
  // What was sent also has to be in Anna's own archive, under the ids the backend gave and in the
  // same order.
  expect(archive.messages(chatId).map((m) => m.id)).toEqual(stored.map((m) => m.id));
});

it('leaves a chat an open page claimed to it, and sends it once released', async () => {
  const [anna, boris] = await Promise.all([device(), device()]);
  const chatId = String((await anna.api.createDirectChat(boris.id)).id);
  const { archive, sender } = await senderOf(anna);
  await archive.putOutbox(text(chatId, 'моё'));
  const release = sender.claim(chatId);
  await sender.flush();
  // The flush has finished by now, so an entry still in the outbox was passed over, not merely
  // late.
  expect(archive.outbox()).toHaveLength(1);

  release();
  await sender.flush();
  expect(archive.outbox()).toEqual([]);
  expect((await boris.api.fetchMessages(chatId)).map((m) => m.body)).toEqual(['моё']);
});

it('marks not sent what the backend refuses and what waited past its day, and sends the rest', async () => {
  const [anna, boris, stranger] = await Promise.all([device(), device(), device()]);
  const chatId = String((await anna.api.createDirectChat(boris.id)).id);
  const theirs = String((await stranger.api.createDirectChat(boris.id)).id);
  // The limit is 60 seconds and the old entry is dated 61 seconds back, just past it. The refused
  // one is newly made, so its failure comes from the backend's answer and not from its age.
  const { archive, sender } = await senderOf(anna, 60_000);
  // Not Anna's chat: the backend refuses (403), as it would a chat she has left.
  await archive.keepChats([...archive.chats(), { id: theirs, type: 'GROUP' }]);
  const refused = text(theirs, 'чужой чат');
  const old = text(chatId, 'вчерашнее', { createdAt: new Date(Date.now() - 61_000).toISOString() });
  const fresh = text(chatId, 'свежее');
  // The entry that can be sent is queued last: it arrives only if the two failures ahead of it do
  // not stop the pass.
  for (const entry of [refused, old, fresh]) await archive.putOutbox(entry);

  await sender.flush();

  // A sent entry leaves the outbox while a failed one stays with its state, so comparing the whole
  // object also proves that the fresh entry is gone.
  const states = Object.fromEntries(archive.outbox().map((e) => [e.clientMessageId, e.state]));
  expect(states).toEqual({ [refused.clientMessageId]: 'failed', [old.clientMessageId]: 'failed' });
  expect((await boris.api.fetchMessages(chatId)).map((m) => m.body)).toEqual(['свежее']);
});
