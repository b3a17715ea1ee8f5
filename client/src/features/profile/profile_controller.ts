import { isAxiosError } from 'axios';

import { type ApiClient, httpStatusOf } from '../../core/api/api_client';
import { isJsonObject, type JsonObject, readObject, readTextOr } from '../../core/api/json_reader';
import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { deviceFingerprint } from '../../core/crypto/safety_code';
import type { Biometrics } from '../../core/platform/biometrics';
import { StateHolder } from '../../core/provider_scope';
import { charCount } from '../../core/text/char_count';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import { logger } from '../../core/log/logger';

const log = logger('profile');

export interface ProfileServices {
  api: Pick<ApiClient, 'fetchMe' | 'updateProfile' | 'updateSettings'>;
  deviceKeys: Pick<DeviceKeyService, 'settle'>;
  biometrics: Biometrics;
}

/** What the profile tab draws; a new object after every change. */
export interface ProfileState {
  readonly loading: boolean;
  /** The own user record of the last successful load. */
  readonly me: JsonObject;
  readonly nameText: string;
  readonly usernameText: string;
  readonly bioText: string;
  readonly biometricEnabled: boolean;
  readonly invisibleMode: boolean;
  readonly hasPublicKey: boolean;
  /** The start of this device key's half of the safety codes, to tell the user's devices apart. */
  readonly fingerprint: string | null;
  readonly signOutAsked: boolean;
  readonly notice: Notice | null;
}

export const ProfileTexts = {
  tagline: 'Тавлином — по-настоящему',
  profileSection: 'Профиль',
  name: 'Имя',
  username: '@username',
  bio: 'О себе',
  save: 'Сохранить',
  privacySection: 'Приватность',
  invisibleTitle: 'Режим невидимки',
  invisibleSubtitle: 'Скрыть «онлайн» и «был(а) недавно» от других',
  invisibleBadge: 'Режим невидимки включён',
  biometricTitle: 'Вход по отпечатку',
  biometricSubtitle: 'Биометрия хранится только на устройстве',
  biometricReason: 'Включить вход по отпечатку',
  e2eTitle: 'Сквозное шифрование',
  e2eReady: 'AES-256-GCM · ключи только на ваших устройствах',
  e2ePending: 'Генерация ключей…',
  fingerprintPrefix: 'Отпечаток устройства: ',
  devicesTitle: 'Устройства',
  devicesSubtitle: 'Где выполнен вход в аккаунт',
  phonePrefix: 'Телефон: ',
  saved: 'Профиль сохранён',
  usernameTaken: 'Имя пользователя занято',
  usernameInvalid: 'Только латинские буквы, цифры и _, от 3 до 32 символов',
  invisibleOn: 'Режим невидимки включён',
  invisibleOff: 'Статус снова виден контактам',
  biometricUnavailable: 'Биометрия недоступна',
} as const;

/** Shorter usernames are left out of a save: the server would refuse the whole change for them. */
const MIN_USERNAME_CHARS = 3;

const INITIAL: ProfileState = {
  loading: true,
  me: {},
  nameText: '',
  usernameText: '',
  bioText: '',
  biometricEnabled: false,
  invisibleMode: false,
  hasPublicKey: false,
  fingerprint: null,
  signOutAsked: false,
  notice: null,
};

/**
 * The profile tab's state and logic: the device key's upload, the own record, its save and the
 * two switches the server stores. A flow whose page has gone ends quietly after its request.
 */
export class ProfileController extends StateHolder<ProfileState> {
  private readonly _api: ProfileServices['api'];
  private readonly _deviceKeys: ProfileServices['deviceKeys'];
  private readonly _auth: Biometrics;
  private _started = false;
  private _disposed = false;
  // The username the server holds as far as this page knows: an emptied field does not clear it.
  private _savedUsername = '';

  constructor(services: ProfileServices) {
    super(INITIAL);
    this._api = services.api;
    this._deviceKeys = services.deviceKeys;
    this._auth = services.biometrics;
  }

  setName(text: string): void {
    this.commit({ nameText: text });
  }

  setUsername(text: string): void {
    this.commit({ usernameText: text });
  }

  setBio(text: string): void {
    this.commit({ bioText: text });
  }

  askSignOut(): void {
    this.commit({ signOutAsked: true });
  }

  dismissSignOut(): void {
    this.commit({ signOutAsked: false });
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this.commit({ notice: hiddenNotice(this.state.notice) });
  }

  /** Runs once, when the tab is first shown. */
  async loadProfile(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    try {
      const me = await this._api.fetchMe();
      // The server must hold the account's key before anyone can write to it encrypted; this
      // device publishes its own only where the account has none.
      const { status, accountKey } = await this._deviceKeys.settle(me);
      if (this._disposed) return;
      // Everything is read before anything is shown, so a malformed record changes nothing.
      const settings = readObject(me, 'settings');
      const name = readTextOr(me, 'displayName', '');
      const bio = readTextOr(me, 'bio', '');
      const username = readTextOr(me, 'username', '');
      this._savedUsername = username;
      this.commit({
        loading: false,
        me,
        nameText: name,
        usernameText: username,
        bioText: bio,
        biometricEnabled: settings.biometricEnabled === true,
        invisibleMode: settings.invisibleMode === true,
        hasPublicKey: accountKey !== null,
        fingerprint: status === 'current' && accountKey !== null ? fingerprintOf(accountKey) : null,
      });
    } catch (err) {
      log.info('profile did not load', err);
      if (!this._disposed) this.commit({ loading: false });
    }
  }

  /**
   * Sends the name and bio, and the username when it is long enough to be one. Success is told
   * only when every field the user filled in was saved; otherwise the notice says why not.
   */
  async saveProfile(): Promise<void> {
    const { nameText, usernameText, bioText } = this.state;
    const fields: JsonObject = { displayName: nameText.trim(), bio: bioText.trim() };
    const username = usernameText.trim();
    const sendsUsername = charCount(username) >= MIN_USERNAME_CHARS;
    if (sendsUsername) fields.username = username;
    const usernameLeftOut = !sendsUsername && (username !== '' || this._savedUsername !== '');
    try {
      await this._api.updateProfile(fields);
    } catch (error) {
      const reason = _refusalReason(error);
      if (reason !== null) this._notify(reason);
      return;
    }
    if (sendsUsername) this._savedUsername = username;
    this._notify(usernameLeftOut ? ProfileTexts.usernameInvalid : ProfileTexts.saved);
  }

  // A switch moves only once the server has taken the new value; a failure leaves it as it was.
  async setInvisibleMode(value: boolean): Promise<void> {
    try {
      await this._api.updateSettings({ invisibleMode: value });
    } catch (err) {
      log.warn('invisible mode not saved', err);
      return;
    }
    if (this._disposed) return;
    this.commit({ invisibleMode: value });
    this._notify(value ? ProfileTexts.invisibleOn : ProfileTexts.invisibleOff);
  }

  async setBiometricSignIn(value: boolean): Promise<void> {
    if (value) {
      try {
        if (!(await this._auth.isAvailable())) {
          this._notify(ProfileTexts.biometricUnavailable);
          return;
        }
        if (!(await this._auth.authenticate(ProfileTexts.biometricReason))) return;
      } catch {
        return;
      }
    }
    try {
      await this._api.updateSettings({ biometricEnabled: value });
    } catch (err) {
      log.warn('biometric setting not saved', err);
      return;
    }
    if (!this._disposed) this.commit({ biometricEnabled: value });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _notify(text: string): void {
    if (!this._disposed) this.commit({ notice: nextNotice(this.state.notice, text) });
  }
}

/**
 * What a refused save tells the user: the backend refuses a taken username with 409 and a
 * malformed one with a 400 that names it. Other refusals (a name or bio too long) say nothing.
 */
function _refusalReason(error: unknown): string | null {
  const status = httpStatusOf(error);
  if (status === 409) return ProfileTexts.usernameTaken;
  if (status === 400 && /\busername\b/.test(_errorText(error))) return ProfileTexts.usernameInvalid;
  return null;
}

/** The backend's {"error"} text of a failed request, or the empty text. */
function _errorText(error: unknown): string {
  const body: unknown = isAxiosError(error) ? error.response?.data : undefined;
  return isJsonObject(body) && typeof body.error === 'string' ? body.error : '';
}

/** A stored key that is not Base64 leaves the row without a fingerprint, not the tab unloaded. */
function fingerprintOf(publicKey: string): string | null {
  try {
    return deviceFingerprint(publicKey);
  } catch {
    return null;
  }
}
