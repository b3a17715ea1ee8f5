/**
 * Opening a conversation decrypts up to 50 messages one after another. This compares that path
 * through `E2eService` (secure store read, key pair and agreement per message, memoized) with a
 * bare loop of the same AES-GCM decryptions under a precomputed key, and with the same service
 * when nothing is memoized (a fresh instance per message), all in one run.
 *
 * Run: npm run bench -w client
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { decodeBase64 } from '../src/core/crypto/base64';
import { E2eService } from '../src/core/crypto/e2e_service';
import { createSecureRandom } from '../src/core/platform/device_secure_random.web';
import { MemorySecureStore } from '../src/core/platform/testing/memory_secure_store';

const HISTORY = 50;
/**
 * These rounds run before the clock is read, so the engine has compiled the hot code by the time a
 * duration counts.
 */
const WARMUP_ROUNDS = 20;
const ROUNDS = 200;

const random = createSecureRandom();
/**
 * Services made over one store share its seed but not what an instance has memoized, which is the
 * difference the runs below measure.
 */
const newService = (store: MemorySecureStore) => new E2eService(store, x25519, gcm, random);

/**
 * Returns the middle of the timed rounds, so a few slow ones, such as a garbage collection, do not
 * move it. With 200 durations it takes index 100, the upper of the two middle values.
 */
async function median(label: string, round: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP_ROUNDS; i++) await round();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await round();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const ms = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(58)} ${ms.toFixed(3).padStart(9)} ms`);
  return ms;
}

function check(shown: string[], texts: string[]): void {
  if (shown.join('\n') !== texts.join('\n')) throw new Error('decrypted history differs');
}

async function main(): Promise<void> {
  const myStore = new MemorySecureStore();
  const peerStore = new MemorySecureStore();
  // Must come before the seed is read below: this call is what puts `e2e_seed` into the store.
  const myKey = await newService(myStore).ensurePublicKey();
  const peerService = newService(peerStore);
  const peerKey = await peerService.ensurePublicKey();

  // Lengths cycle with the index: message 1 repeats the phrase once, message 5 five times, message
  // 6 once again.
  const texts = Array.from(
    { length: HISTORY },
    (_, i) => `Сообщение ${i + 1}: ${'в переписке бывают и длинные строки, '.repeat(1 + (i % 5))}`,
  );
  const history: string[] = [];
  for (const text of texts) history.push(await peerService.encrypt(text, myKey));

  const seed = decodeBase64(myStore.values.get('e2e_seed')!);
  // X25519 agreement is symmetric, so the own seed with the peer's public key gives the secret the
  // peer encrypted under.
  const key = x25519.getSharedSecret(seed, decodeBase64(peerKey));
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  const bare = await median('bare AES-GCM loop, precomputed key', async () => {
    const shown: string[] = [];
    for (const ciphertext of history) {
      const payload = decodeBase64(ciphertext);
      // The payload starts with the 12-byte nonce; the rest is the ciphertext with its GCM tag,
      // which `decrypt` verifies.
      shown.push(utf8.decode(gcm(key, payload.subarray(0, 12)).decrypt(payload.subarray(12))));
    }
    check(shown, texts);
  });

  // Made outside the round, so the warm-up fills its memo before timing starts.
  const longLived = newService(myStore);
  const warm = await median('E2eService, long-lived instance', async () => {
    const shown: string[] = [];
    for (const ciphertext of history) shown.push(await longLived.decrypt(ciphertext, peerKey));
    check(shown, texts);
  });

  const cold = await median('E2eService, new instance per history (cold memo)', async () => {
    // Made inside the round, so each pass starts with an empty memo and later messages can reuse
    // it.
    const service = newService(myStore);
    const shown: string[] = [];
    for (const ciphertext of history) shown.push(await service.decrypt(ciphertext, peerKey));
    check(shown, texts);
  });

  const unmemoized = await median('E2eService, new instance per message (no memo)', async () => {
    const shown: string[] = [];
    for (const ciphertext of history)
      shown.push(await newService(myStore).decrypt(ciphertext, peerKey));
    check(shown, texts);
  });

  console.log('');
  console.log(`long-lived service / bare loop   ${(warm / bare).toFixed(2)}x`);
  console.log(`cold memo / bare loop            ${(cold / bare).toFixed(2)}x`);
  console.log(`no memo / bare loop              ${(unmemoized / bare).toFixed(2)}x`);
  console.log(`no memo / cold memo              ${(unmemoized / cold).toFixed(2)}x`);
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
