import type { ApiClient } from '../../core/api/api_client';
import type { UrlLauncher } from '../../core/platform/url_launcher';
import { StateHolder } from '../../core/provider_scope';
import { argbToHex } from '../../core/theme/colors';
import { ACCENT_PRESETS, type ThemePrefsNotifier } from '../../core/theme/theme_provider';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import { MODE_CHOICES } from './theme_choices';
import { logger } from '../../core/log/logger';

const log = logger('settings');

export const SettingsTexts = {
  modeSection: 'Режим',
  packSection: 'Тема оформления',
  accentSection: 'Акцент',
  privacySection: 'Приватность',
  disappearingTitle: 'Исчезающие сообщения по умолчанию',
  disappearingSubtitle: 'Можно изменить в каждом чате',
  disappearingSoon: 'Скоро: таймер исчезновения',
  privacyPolicy: 'Политика конфиденциальности',
  terms: 'Пользовательское соглашение',
} as const;

const PRIVACY_PATH = '/privacy.html';
const TERMS_PATH = '/terms.html';

export interface SettingsServices {
  api: Pick<ApiClient, 'updateSettings'>;
  prefs: Pick<ThemePrefsNotifier, 'getSnapshot' | 'setMode' | 'setAccent' | 'setThemePack'>;
  launcher: UrlLauncher;
  /** The origin of the legal pages; empty when the build names none. */
  siteUrl: string;
}

/** What the appearance tab draws besides the preferences it watches itself. */
export interface SettingsState {
  readonly notice: Notice | null;
}

/**
 * The appearance tab's actions: each choice goes to the preferences at once and is mirrored to
 * the server, which the look and the stored choice never wait for.
 */
export class SettingsController extends StateHolder<SettingsState> {
  private _disposed = false;

  constructor(private readonly _services: SettingsServices) {
    super({ notice: null });
  }

  /** A segment of the mode selector; selecting the mode in force again changes nothing. */
  chooseMode(value: string): void {
    const choice = MODE_CHOICES.find((c) => c.mode === value);
    const { prefs } = this._services;
    if (choice && choice.mode !== prefs.getSnapshot().mode) void prefs.setMode(choice.mode);
  }

  choosePack(packId: string): void {
    const { prefs } = this._services;
    void prefs.setThemePack(packId);
    void this._syncThemeToServer(packId, prefs.getSnapshot().accentPreset);
  }

  chooseAccent(accentKey: string): void {
    const { prefs } = this._services;
    void prefs.setAccent(accentKey);
    void this._syncThemeToServer(prefs.getSnapshot().themePack, accentKey);
  }

  /** The disappearing-messages switch: not there yet, so it only says so. */
  showDisappearingSoon(): void {
    if (!this._disposed) {
      this.commit({ notice: nextNotice(this.state.notice, SettingsTexts.disappearingSoon) });
    }
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this.commit({ notice: hiddenNotice(this.state.notice) });
  }

  openPrivacyPolicy(): Promise<void> {
    return this._openUrl(this._services.siteUrl + PRIVACY_PATH);
  }

  openTerms(): Promise<void> {
    return this._openUrl(this._services.siteUrl + TERMS_PATH);
  }

  // The server only mirrors the choice; an accent it cannot name in colour is not sent at all.
  private async _syncThemeToServer(packId: string, accentKey: string): Promise<void> {
    const preset = ACCENT_PRESETS.find(([key]) => key === accentKey);
    if (!preset) return;
    try {
      await this._services.api.updateSettings({
        themeId: packId,
        accentColor: argbToHex(preset[1]),
      });
    } catch (err) {
      // The local choice stays in force; the server catches up with the next choice.
      log.warn('theme not saved on the server', err);
    }
  }

  private async _openUrl(address: string): Promise<void> {
    const { launcher } = this._services;
    try {
      // Only a well-formed address is handed to the platform.
      new URL(address);
      if (!(await launcher.canOpen(address))) return;
      await launcher.open(address);
    } catch {
      // Nothing to open it with: the page simply stays where it is.
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
