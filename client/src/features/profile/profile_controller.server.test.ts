/**
 * Node's own environment, so the REST client meets the reference server over a real socket and
 * every refusal is the server's own answer; only the secure store and the biometric prompt are
 * stand-ins.
 * @jest-environment node
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';

import { ApiClient } from '../../core/api/api_client';
import type { JsonObject } from '../../core/api/json_reader';
import { DeviceKeyService } from '../../core/crypto/device_key_service';
import { E2eService } from '../../core/crypto/e2e_service';
import { FakeBiometrics } from '../../core/platform/testing/fake_biometrics';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { signInUser } from '../../testing/reference_server';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import { ProfileController, ProfileTexts as T } from './profile_controller';

jest.setTimeout(20_000);

const suite = referenceServerSuite();

let nameSeq = 0;
/** A username no other test has taken: they all share one server. */
function freshUsername(prefix: string): string {
  nameSeq += 1;
  return `${prefix}_${nameSeq}`;
}

/**
 * Copies Node's Buffer into a plain Uint8Array, the type the crypto code is given on a device.
 */
const random = { getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)) };

/** A signed-in device showing its profile tab, loaded from the server. */
async function profileOf(profile?: JsonObject) {
  const { baseUrl } = suite.server;
  const user = await signInUser(baseUrl, suite.newPhone(), profile);
  // One store serves both the API client, which finds the access token in it, and the encryption
  // service, which keeps this device's keys there.
  const store = new MemorySecureStore({ access_token: user.accessToken });
  const api = new ApiClient({ baseUrl, storage: store });
  const controller = new ProfileController({
    api,
    deviceKeys: new DeviceKeyService(api, new E2eService(store, x25519, gcm, random)),
    biometrics: new FakeBiometrics(),
  });
  // The load has to finish before a test types anything: it overwrites the three text fields, and
  // it records the username the server holds, which later decides whether an empty field deserves
  // a notice.
  await controller.loadProfile();
  return { api, controller };
}

/**
 * Fills the form, saves, and returns the text of the notice, or undefined when there was none. A
 * name or bio that is left out is typed as the empty text, so it is sent and replaces what the
 * server had.
 */
async function save(
  controller: ProfileController,
  fields: { name?: string; username: string; bio?: string },
) {
  controller.setName(fields.name ?? '');
  controller.setUsername(fields.username);
  controller.setBio(fields.bio ?? '');
  await controller.saveProfile();
  return controller.getSnapshot().notice?.text;
}

describe('ProfileController saving against the reference server', () => {
  it('saves every field and says so', async () => {
    const { api, controller } = await profileOf();
    const username = freshUsername('anna');

    // The blanks around the name and the username are trimmed before sending, so the server ends
    // up with 'Анна' and the bare username.
    expect(await save(controller, { name: ' Анна ', username: ` ${username} `, bio: 'Чай' })).toBe(
      T.saved,
    );
    expect(await api.fetchMe()).toMatchObject({ displayName: 'Анна', username, bio: 'Чай' });
  });

  it('says the username is taken and saves nothing of the change', async () => {
    const taken = freshUsername('boris');
    // Another user takes the name first, so the refusal is the server's real 409.
    await profileOf({ username: taken });
    const own = freshUsername('anna');
    const { api, controller } = await profileOf({ displayName: 'Анна', username: own });

    expect(await save(controller, { name: 'Новое имя', username: taken })).toBe(T.usernameTaken);
    // The name was valid and went in the same request, yet it is unchanged: a refused username
    // refuses the whole update.
    expect(await api.fetchMe()).toMatchObject({ displayName: 'Анна', username: own });
  });

  // All of these have at least 3 characters after trimming ('анна' has 4), so the controller sends
  // them and the server does the refusing. The notice appears because the answer is a 400 whose
  // text contains the word "username".
  it.each([
    ['a character outside Latin letters, digits and _', 'anna!'],
    ['Cyrillic letters', 'анна'],
    ['33 characters', 'a'.repeat(33)],
    ['more characters than the server reads', 'a'.repeat(65)],
  ])('says which usernames are allowed for one with %s and saves nothing', async (_c, username) => {
    const old = freshUsername('anna');
    const { api, controller } = await profileOf({ displayName: 'Анна', username: old });

    expect(await save(controller, { name: 'Новое имя', username })).toBe(T.usernameInvalid);
    expect(await api.fetchMe()).toMatchObject({ displayName: 'Анна', username: old });
  });

  // Trimmed, these have 2, 0 and 0 characters, below the minimum of 3, so the request goes without
  // a username and succeeds. The empty ones are still reported because the account already had a
  // username, which an empty field does not clear.
  it.each([
    ['two characters', 'ab'],
    ['an emptied field', ''],
    ['only blanks', '   '],
  ])('saves name and bio but not the username for %s, and says why', async (_c, username) => {
    const kept = freshUsername('anna');
    const { api, controller } = await profileOf({ username: kept });

    expect(await save(controller, { name: 'Анна', username, bio: 'О себе' })).toBe(
      T.usernameInvalid,
    );
    expect(await api.fetchMe()).toMatchObject({
      displayName: 'Анна',
      bio: 'О себе',
      username: kept,
    });
  });

  it('saves with an empty username field when the user never had one', async () => {
    const { api, controller } = await profileOf();

    // With nothing typed and no username known from the load, nothing the user wanted was left
    // out, so this counts as a full save.
    expect(await save(controller, { name: 'Анна', username: '' })).toBe(T.saved);
    const me = await api.fetchMe();
    expect(me.displayName).toBe('Анна');
    // Accepts a record that lacks the member as well as one that holds null.
    expect(me.username ?? null).toBeNull();
  });

  it('tells nothing for a refusal that is not about the username', async () => {
    const { api, controller } = await profileOf({ displayName: 'Анна' });

    // 65 characters are too many for a name. The refusal is not about the username, so no notice
    // is set and the helper returns undefined.
    expect(await save(controller, { name: 'Я'.repeat(65), username: '' })).toBeUndefined();
    expect((await api.fetchMe()).displayName).toBe('Анна');
  });
});
