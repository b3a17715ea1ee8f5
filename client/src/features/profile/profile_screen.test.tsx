/*
 * Renders the profile screen with a fake API, a memory store and fake biometrics, and checks what
 * a user would see and what the server would be sent. The encryption service is the real one, fed
 * with fixed bytes, so keys and fingerprints are genuine but repeatable. Tests prepare the fakes
 * before rendering, because the profile starts loading as soon as the screen is shown. Where the
 * order of events matters, a deferred promise holds a request open so that the state before its
 * answer can be checked too.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';

import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { E2eService } from '../../core/crypto/e2e_service';
import { deviceFingerprint } from '../../core/crypto/safety_code';
import { routerProvider } from '../../core/navigation/app_router';
import { biometricsProvider } from '../../core/platform/biometrics_provider';
import { FakeBiometrics } from '../../core/platform/testing/fake_biometrics';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { deferred } from '../../testing/deferred';
import { renderWithScope } from '../../testing/render_with_scope';
import { ProfileScreen } from './profile_screen';
import { ProfileTexts as T } from './profile_controller';

/**
 * There is no publicKey here, so rendering with this record makes the device publish a first key.
 * Tests that need an account with a key add one.
 */
const fullUser: JsonObject = {
  id: 'u1',
  displayName: 'Алия',
  username: 'aliya',
  bio: 'Пишу стихи',
  phone: '+7 900 000-00-00',
  settings: { biometricEnabled: false, invisibleMode: false },
};

/** The backend as the profile uses it, recording the order of every call. */
function fakeApi(user: JsonObject = fullUser) {
  // Holds the record reads and key uploads in the order they happened; saves and settings changes
  // are checked through their own mocks.
  const log: string[] = [];
  return {
    log,
    uploadPublicKey: jest.fn(async (key: string) => {
      log.push(`uploadPublicKey ${key}`);
    }),
    fetchMe: jest.fn(async (): Promise<JsonObject> => {
      log.push('fetchMe');
      return user;
    }),
    updateProfile: jest.fn(async (_fields: JsonObject) => {}),
    updateSettings: jest.fn(async (_fields: JsonObject) => {}),
  };
}

type FakeApi = ReturnType<typeof fakeApi>;

// Every byte the key generator asks for; only a fresh device key pair needs any.
const random = { getRandomBytes: (n: number) => new Uint8Array(n).fill(7) };

/**
 * Shows the screen with its services replaced. A test passes its own store or biometrics when it
 * has to prepare or break them first; the returned ones are those the screen uses. When this
 * resolves, a load whose requests settle at once has already ended, and the tests rely on that.
 */
async function renderProfile(
  api: FakeApi,
  options: { biometrics?: FakeBiometrics; store?: MemorySecureStore } = {},
) {
  const store = options.store ?? new MemorySecureStore();
  const biometrics = options.biometrics ?? new FakeBiometrics();
  const router = { showPage: jest.fn<void, [string]>() };
  const view = await renderWithScope(<ProfileScreen />, [
    [apiClientProvider, api],
    [e2eServiceProvider, new E2eService(store, x25519, gcm, random)],
    [biometricsProvider, biometrics],
    [routerProvider, router],
  ]);
  return { view, store, biometrics, router };
}

/**
 * Reads the value the screen passes to the switch, which comes from the controller's state, so a
 * mere touch does not change it.
 */
const switchValue = (testID: string) => screen.getByTestId(testID).props.value as boolean;

describe('ProfileScreen loading', () => {
  it('reads the profile, publishes a first key for an account without one, then fills the form', async () => {
    const api = fakeApi();
    const { store } = await renderProfile(api);

    const key = store.values.get('e2e_public_key');
    // 43 Base64 characters and one "=" make 44, or 11 groups of 3 bytes less 1 of padding: the 32
    // bytes of an X25519 public key.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The record has to come first, since it tells whether the account already has a key; only
    // then may this device publish its own.
    expect(api.log).toEqual(['fetchMe', `uploadPublicKey ${key}`]);
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByTestId('name-field').props.value).toBe('Алия');
    expect(screen.getByTestId('username-field').props.value).toBe('aliya');
    expect(screen.getByTestId('bio-field').props.value).toBe('Пишу стихи');
    expect(screen.getByText(T.tagline)).toBeOnTheScreen();
    expect(screen.getByTestId('e2e-badge')).toBeOnTheScreen();
    expect(screen.getByText(T.e2eReady)).toBeOnTheScreen();
    // The fingerprint is worked out from the key in the store, which ties the line on screen to
    // this device's own pair.
    expect(screen.getByTestId('device-fingerprint')).toHaveTextContent(
      `Отпечаток устройства: ${deviceFingerprint(key!)}`,
    );
    expect(screen.getByTestId('phone-line')).toHaveTextContent('Телефон: +7 900 000-00-00');
  });

  it('shows only the spinner until the profile has arrived', async () => {
    const api = fakeApi();
    // Keeps fetchMe unanswered, so the screen can be seen in its loading state.
    const me = deferred<JsonObject>();
    api.fetchMe.mockReturnValueOnce(me.promise);
    await renderProfile(api);

    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('name-field')).toBeNull();

    await act(async () => me.resolve(fullUser));
    expect(screen.queryByTestId('profile-loading')).toBeNull();
  });

  // In both rows the account has a key, so the badge shows either way. The fingerprint also needs
  // settle to report 'current', which happens only when the account's key is this device's.
  it.each<[string, 'own' | 'other', boolean]>([
    ['holding the key the account publishes shows its fingerprint', 'own', true],
    ['whose key another device replaced shows none', 'other', false],
  ])('a device %s and publishes nothing', async (_name, published, fingerprint) => {
    const store = new MemorySecureStore();
    // Creates the pair in the store the screen will use, so the screen finds an existing key and
    // does not generate one.
    const own = await new E2eService(store, x25519, gcm, random).ensurePublicKey();
    // Filling with 9 instead of 7 gives a different pair. With the same bytes both keys would be
    // equal, and the row for a replaced key would prove nothing.
    const other = await new E2eService(new MemorySecureStore(), x25519, gcm, {
      getRandomBytes: (n: number) => new Uint8Array(n).fill(9),
    }).ensurePublicKey();
    const api = fakeApi({
      ...fullUser,
      publicKey: published === 'own' ? own : other,
      e2eVersions: [1, 2],
    });
    await renderProfile(api, { store });

    expect(api.uploadPublicKey).not.toHaveBeenCalled();
    expect(screen.getByTestId('e2e-badge')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-fingerprint') !== null).toBe(fingerprint);
  });

  it('a new device of an account with a key makes no pair of its own', async () => {
    const api = fakeApi({ ...fullUser, publicKey: 'c2VydmVyIGtleSBvZiB0aGUgYWNjb3VudCAzMmI=' });
    const { store } = await renderProfile(api);
    expect(api.uploadPublicKey).not.toHaveBeenCalled();
    // Without a seed in the store, no pair was generated at all, which says more than the missing
    // upload does.
    expect(store.values.has('e2e_seed')).toBe(false);
    expect(screen.queryByTestId('device-fingerprint')).toBeNull();
  });

  // The failures strike at different steps: reading the key, uploading it, fetching the record,
  // and reading its members. All end in the catch of loadProfile, which changes nothing but the
  // loading flag. The last two arrive with a good username and bio, so an empty form shows that
  // nothing is committed before the whole record has been read.
  it.each<[string, (api: FakeApi, store: MemorySecureStore) => void]>([
    ['the key cannot be read', (_api, store) => (store.failReads = true)],
    ['the key upload fails', (api) => api.uploadPublicKey.mockRejectedValueOnce(new Error('500'))],
    ['the profile request fails', (api) => api.fetchMe.mockRejectedValueOnce(new Error('net'))],
    [
      'the settings are not an object',
      (api) => api.fetchMe.mockResolvedValueOnce({ ...fullUser, settings: 'on' }),
    ],
    [
      'the name is not a text',
      (api) => api.fetchMe.mockResolvedValueOnce({ ...fullUser, displayName: 42 }),
    ],
  ])('ends the spinner with the empty form when %s', async (_name, breakIt) => {
    const api = fakeApi();
    const store = new MemorySecureStore();
    // Has to happen before rendering, because rendering starts the load.
    breakIt(api, store);
    await renderProfile(api, { store });

    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByTestId('name-field').props.value).toBe('');
    expect(screen.getByTestId('username-field').props.value).toBe('');
    expect(screen.getByTestId('bio-field').props.value).toBe('');
    expect(switchValue('invisible-switch')).toBe(false);
    expect(switchValue('biometric-switch')).toBe(false);
    expect(screen.queryByTestId('e2e-badge')).toBeNull();
    expect(screen.queryByTestId('invisible-badge')).toBeNull();
    // No key was confirmed, so hasPublicKey keeps its initial false and the row still shows the
    // pending text.
    expect(screen.getByText(T.e2ePending)).toBeOnTheScreen();
    expect(screen.queryByTestId('phone-line')).toBeNull();
  });

  // Only the boolean true turns a switch on. The text "true" and the number 1 are truthy but count
  // as off, and so does a missing member, as the last row shows for the biometric flag.
  it.each<[string, unknown, boolean, boolean]>([
    ['absent', undefined, false, false],
    ['null', null, false, false],
    ['holding the texts "true"', { biometricEnabled: 'true', invisibleMode: 'true' }, false, false],
    ['holding the numbers 1', { biometricEnabled: 1, invisibleMode: 1 }, false, false],
    ['holding true', { biometricEnabled: true, invisibleMode: true }, true, true],
    ['with only invisible mode on', { invisibleMode: true }, false, true],
  ])('reads settings %s', async (_name, settings, biometric, invisible) => {
    const user = { ...fullUser, settings };
    // Removes the member itself; otherwise the record would have a settings member holding
    // undefined, which is a different case from an absent one.
    if (settings === undefined) delete user.settings;
    await renderProfile(fakeApi(user));

    expect(switchValue('biometric-switch')).toBe(biometric);
    expect(switchValue('invisible-switch')).toBe(invisible);
    expect(screen.queryByTestId('invisible-badge') !== null).toBe(invisible);
  });

  it.each<[string, JsonObject]>([
    ['without "phone" and "publicKey"', { id: 'u1' }],
    ['with both null', { id: 'u1', phone: null, publicKey: null }],
  ])(
    'shows no phone line for a user %s, and the key badge once this device published its key',
    async (_name, user) => {
      const api = fakeApi(user);
      await renderProfile(api);

      expect(screen.queryByTestId('phone-line')).toBeNull();
      expect(screen.queryByText(/Телефон/)).toBeNull();
      // The record had no key, so the badge below comes from the account key that settle returned
      // after the upload, not from the record as it was fetched.
      expect(api.uploadPublicKey).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('e2e-badge')).toBeOnTheScreen();
      expect(screen.getByTestId('name-field').props.value).toBe('');
    },
  );
});

describe('ProfileScreen saving', () => {
  // Loads the full user, types over all three fields and saves. It returns the fake API so that a
  // test can look at the request.
  async function saveWith(name: string, username: string, bio: string) {
    const api = fakeApi();
    await renderProfile(api);
    fireEvent.changeText(screen.getByTestId('name-field'), name);
    fireEvent.changeText(screen.getByTestId('username-field'), username);
    fireEvent.changeText(screen.getByTestId('bio-field'), bio);
    // The async act waits for the promises the press sets off, so the request and the state after
    // it are in place when it returns.
    await act(async () => fireEvent.press(screen.getByText(T.save)));
    return api;
  }

  // Blanks at the ends do not count: '  ab ' is 2 characters and is left out, while 'abc' is 3,
  // just enough to be sent. The name and the bio are sent in every case.
  it.each<[string, string, JsonObject]>([
    ['two characters after trimming', '  ab ', { displayName: 'Имя', bio: 'О себе' }],
    ['three characters', 'abc', { displayName: 'Имя', bio: 'О себе', username: 'abc' }],
    [
      'blanks around it',
      '\t new_name  ',
      { displayName: 'Имя', bio: 'О себе', username: 'new_name' },
    ],
    ['only blanks', '     ', { displayName: 'Имя', bio: 'О себе' }],
  ])('sends a username with %s as the rule says', async (_name, username, sent) => {
    const api = await saveWith('  Имя ', username, '\nО себе  ');
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    // Strict equality also rejects a username member that is present but undefined, which toEqual
    // would let pass.
    expect(api.updateProfile.mock.calls[0][0]).toStrictEqual(sent);
  });

  it('sends an empty name as the empty text and keeps the members in order', async () => {
    const api = await saveWith('   ', 'user', '');
    const fields = api.updateProfile.mock.calls[0][0];
    expect(fields).toStrictEqual({ displayName: '', bio: '', username: 'user' });
    // Object equality ignores the order of members, so the order needs a check of its own.
    expect(Object.keys(fields)).toEqual(['displayName', 'bio', 'username']);
  });

  it('confirms only after the server accepted the change', async () => {
    const api = fakeApi();
    const saved = deferred<void>();
    api.updateProfile.mockReturnValueOnce(saved.promise);
    await renderProfile(api);

    // The press sends the request but its answer is held back, so a notice at this point would be
    // premature.
    await act(async () => fireEvent.press(screen.getByText(T.save)));
    expect(screen.queryByText(T.saved)).toBeNull();

    await act(async () => saved.resolve());
    expect(screen.getByText(T.saved)).toBeOnTheScreen();
  });

  it('shows nothing and keeps the fields when saving fails', async () => {
    const api = fakeApi();
    // The number is only the error's message: there is no response with a status, so this is not
    // treated as a taken username.
    api.updateProfile.mockRejectedValueOnce(new Error('409'));
    await renderProfile(api);
    fireEvent.changeText(screen.getByTestId('username-field'), 'taken');

    await act(async () => fireEvent.press(screen.getByText(T.save)));

    expect(screen.queryByText(T.saved)).toBeNull();
    // The typed text has to survive a failure so the user can correct it; a refused save does not
    // touch the fields.
    expect(screen.getByTestId('username-field').props.value).toBe('taken');
  });

  it('saves the typed values after a failed load', async () => {
    const api = fakeApi();
    api.fetchMe.mockRejectedValueOnce(new Error('net'));
    await renderProfile(api);
    fireEvent.changeText(screen.getByTestId('name-field'), 'Новое');

    await act(async () => fireEvent.press(screen.getByText(T.save)));

    // After the failed load the form was empty and no username was known. So the bio is sent as
    // the empty text, and the username is left out.
    expect(api.updateProfile).toHaveBeenCalledWith({ displayName: 'Новое', bio: '' });
  });
});

describe('ProfileScreen save notices', () => {
  /** How the REST client fails when the backend answers `status` with {"error": text}. */
  function refusal(status: number, text: string): AxiosError {
    // AxiosError and its response both carry a request config, so one minimal object serves for
    // the two.
    const config = { headers: new AxiosHeaders() };
    // It has to be a real AxiosError: the controller reads the {"error"} text only from errors
    // that isAxiosError accepts, and a plain Error would lose the reason.
    return new AxiosError(
      `Request failed with status code ${status}`,
      'ERR_BAD_REQUEST',
      config,
      null,
      {
        status,
        statusText: '',
        headers: {},
        config,
        data: { error: text },
      },
    );
  }

  // The loaded username is 'aliya'. 'анна' has 4 characters, so it is sent and the server's 400
  // explains the notice. 'ab' and the blanks are too short to be sent, so their requests succeed
  // and the notice comes from the controller alone.
  it.each<[string, string, Error | null, string]>([
    ['a valid username', 'new_name', null, T.saved],
    ['the username it had', 'aliya', null, T.saved],
    ['a taken username', 'taken', refusal(409, 'username is taken'), T.usernameTaken],
    [
      'a username the server refuses',
      'анна',
      refusal(400, 'username must be 3 to 32 Latin letters, digits or underscores'),
      T.usernameInvalid,
    ],
    ['a username too short to send', 'ab', null, T.usernameInvalid],
    ['an emptied username', '  ', null, T.usernameInvalid],
  ])('tells how saving %s went', async (_case, username, failure, told) => {
    const api = fakeApi();
    if (failure) api.updateProfile.mockRejectedValueOnce(failure);
    await renderProfile(api);
    fireEvent.changeText(screen.getByTestId('username-field'), username);

    await act(async () => fireEvent.press(screen.getByText(T.save)));

    expect(screen.getByText(told)).toBeOnTheScreen();
    // For a username that was left out, the server did accept the name and the bio, but telling
    // the user that the profile was saved would hide that the username was not.
    if (told !== T.saved) expect(screen.queryByText(T.saved)).toBeNull();
  });

  it('says nothing for a refusal that is not about the username', async () => {
    const api = fakeApi();
    // A 400 alone is not enough for the username notice. Its text must contain "username" as a
    // word, and this one speaks of displayName only.
    api.updateProfile.mockRejectedValueOnce(
      refusal(400, 'displayName must have at most 64 characters'),
    );
    await renderProfile(api);

    await act(async () => fireEvent.press(screen.getByText(T.save)));

    // These are all the texts a save can announce, so their absence means that the refusal passed
    // silently.
    for (const text of [T.saved, T.usernameTaken, T.usernameInvalid]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('saves an empty username field without a word when the user has no username', async () => {
    // The load turns a null username into the empty text, for the field and for the username it
    // remembers, so the empty field differs from nothing.
    const api = fakeApi({ ...fullUser, username: null });
    await renderProfile(api);

    await act(async () => fireEvent.press(screen.getByText(T.save)));

    expect(api.updateProfile.mock.calls[0][0]).not.toHaveProperty('username');
    expect(screen.getByText(T.saved)).toBeOnTheScreen();
  });
});

describe('ProfileScreen for screen readers', () => {
  it.each([
    ['name-field', T.name],
    ['username-field', T.username],
    ['bio-field', T.bio],
  ])('names the field %s by its label', async (testID, label) => {
    await renderProfile(fakeApi());
    // The label must lead to exactly one element, because getByLabelText throws for none or
    // several; the test ID then shows that it is the right field.
    expect(screen.getByLabelText(label).props.testID).toBe(testID);
  });

  it.each([
    ['invisible-switch', T.invisibleTitle],
    ['biometric-switch', T.biometricTitle],
  ])('names the switch %s by its row', async (testID, title) => {
    await renderProfile(fakeApi());
    // Searching by role and name fails if the title is merely drawn beside the switch and not
    // given to it as its accessible name.
    expect(screen.getByRole('switch', { name: title }).props.testID).toBe(testID);
  });
});

describe('ProfileScreen devices row', () => {
  it('opens the devices page, as a button a screen reader names', async () => {
    const { router } = await renderProfile(fakeApi());
    // The pattern finds the title anywhere in the button's name, so the name may hold other text
    // of the row as well.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: new RegExp(T.devicesTitle) })),
    );
    // Comparing the whole list of calls shows that there was just one, with the path as its only
    // argument.
    expect(router.showPage.mock.calls).toEqual([['/devices']]);
  });
});

describe('ProfileScreen invisible mode', () => {
  it('moves the switch and shows the badge only once the server accepted', async () => {
    const api = fakeApi();
    const accepted = deferred<void>();
    // The answer is held back, so the checks up to accepted.resolve() see the state between the
    // request and its acceptance.
    api.updateSettings.mockReturnValueOnce(accepted.promise);
    await renderProfile(api);

    await act(async () => fireEvent(screen.getByTestId('invisible-switch'), 'valueChange', true));
    expect(api.updateSettings).toHaveBeenCalledWith({ invisibleMode: true });
    // The state still says false, because setInvisibleMode commits the new value only after
    // updateSettings resolves.
    expect(switchValue('invisible-switch')).toBe(false);
    expect(screen.queryByTestId('invisible-badge')).toBeNull();

    await act(async () => accepted.resolve());
    expect(switchValue('invisible-switch')).toBe(true);
    expect(screen.getByTestId('invisible-badge')).toBeOnTheScreen();
    expect(screen.getByText(T.invisibleOn)).toBeOnTheScreen();
  });

  it('says the status is visible again when turned off', async () => {
    // These settings replace the full user's whole settings object, so the switch starts on and
    // the biometric flag is absent.
    const api = fakeApi({ ...fullUser, settings: { invisibleMode: true } });
    await renderProfile(api);

    await act(async () => fireEvent(screen.getByTestId('invisible-switch'), 'valueChange', false));

    expect(api.updateSettings).toHaveBeenCalledWith({ invisibleMode: false });
    expect(switchValue('invisible-switch')).toBe(false);
    expect(screen.queryByTestId('invisible-badge')).toBeNull();
    expect(screen.getByText(T.invisibleOff)).toBeOnTheScreen();
  });

  it('leaves the switch where it was, silently, when the server refuses', async () => {
    const api = fakeApi();
    api.updateSettings.mockRejectedValueOnce(new Error('500'));
    await renderProfile(api);

    await act(async () => fireEvent(screen.getByTestId('invisible-switch'), 'valueChange', true));

    expect(switchValue('invisible-switch')).toBe(false);
    // A refused switch is only logged; unlike a refused save, it never sets a notice.
    expect(screen.queryByText(T.invisibleOn)).toBeNull();
  });

  it('ends at the value of the request that completes last', async () => {
    const api = fakeApi();
    const first = deferred<void>();
    const second = deferred<void>();
    // The first request gets the first promise and the second gets the other, so the test can let
    // them complete in either order.
    api.updateSettings.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderProfile(api);

    await act(async () => fireEvent(screen.getByTestId('invisible-switch'), 'valueChange', true));
    // fireEvent calls the handler directly, so false can be sent although the switch still shows
    // false while the first request is open.
    await act(async () => fireEvent(screen.getByTestId('invisible-switch'), 'valueChange', false));
    await act(async () => second.resolve());
    // Each request commits its own value when it completes. The second has already set false, and
    // now the first sets true, which is where the switch stays.
    await act(async () => first.resolve());

    expect(switchValue('invisible-switch')).toBe(true);
  });
});

describe('ProfileScreen biometric sign-in', () => {
  // Fires the switch and waits for what follows: the availability check, the prompt and, if both
  // pass, the request.
  const turnOn = () =>
    act(async () => fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true));

  it('asks for a biometric and stores the flag once the server accepted', async () => {
    const api = fakeApi();
    const accepted = deferred<void>();
    api.updateSettings.mockReturnValueOnce(accepted.promise);
    const { biometrics } = await renderProfile(api);

    await turnOn();
    // The prompt has been answered before the settings request is made, and the switch still waits
    // for the server after both.
    expect(biometrics.prompts).toEqual([T.biometricReason]);
    expect(api.updateSettings).toHaveBeenCalledWith({ biometricEnabled: true });
    expect(switchValue('biometric-switch')).toBe(false);

    await act(async () => accepted.resolve());
    expect(switchValue('biometric-switch')).toBe(true);
  });

  it('says biometrics are unavailable and sends nothing', async () => {
    const api = fakeApi();
    const biometrics = new FakeBiometrics();
    // The controller then tells the user and returns before it prompts, which is why the list of
    // prompts stays empty.
    biometrics.available = false;
    await renderProfile(api, { biometrics });

    await turnOn();

    expect(screen.getByText(T.biometricUnavailable)).toBeOnTheScreen();
    expect(biometrics.prompts).toEqual([]);
    expect(api.updateSettings).not.toHaveBeenCalled();
    expect(switchValue('biometric-switch')).toBe(false);
  });

  it('sends nothing when the prompt is cancelled', async () => {
    const api = fakeApi();
    const biometrics = new FakeBiometrics();
    // The device does have biometrics here, so the prompt appears and only its outcome stops the
    // flow.
    biometrics.outcome = 'cancel';
    await renderProfile(api, { biometrics });

    await turnOn();

    expect(biometrics.prompts).toHaveLength(1);
    expect(api.updateSettings).not.toHaveBeenCalled();
    expect(switchValue('biometric-switch')).toBe(false);
    // Cancelling was the user's own choice, so it ends without a notice, unlike a device that has
    // no biometrics.
    expect(screen.queryByText(T.biometricUnavailable)).toBeNull();
  });

  it('turns off without asking for a biometric', async () => {
    const api = fakeApi({ ...fullUser, settings: { biometricEnabled: true } });
    const { biometrics } = await renderProfile(api);

    await act(async () => fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', false));

    // Turning off skips the whole biometric step, the availability check included, so it also
    // works on a device whose biometrics are gone.
    expect(biometrics.availabilityChecks).toBe(0);
    expect(biometrics.prompts).toEqual([]);
    expect(api.updateSettings).toHaveBeenCalledWith({ biometricEnabled: false });
    expect(switchValue('biometric-switch')).toBe(false);
  });

  it('stays off when the server refuses', async () => {
    const api = fakeApi();
    // The fake biometrics pass by default, so the flow gets as far as the request and the server's
    // refusal is what keeps the switch off.
    api.updateSettings.mockRejectedValueOnce(new Error('500'));
    await renderProfile(api);

    await turnOn();

    expect(switchValue('biometric-switch')).toBe(false);
  });
});
