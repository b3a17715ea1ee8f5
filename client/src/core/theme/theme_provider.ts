import { createPreferences } from '../platform/device_preferences';
import type { Preferences } from '../platform/preferences';
import { provider, StateHolder } from '../provider_scope';
import { logger } from '../log/logger';

const log = logger('theme');

export type ThemeModeName = 'system' | 'light' | 'dark';
const MODES: readonly ThemeModeName[] = ['system', 'light', 'dark'];

/** The accent presets, in the order the appearance tab shows them. */
export const ACCENT_PRESETS: readonly (readonly [key: string, color: number])[] = [
  ['tavlin', 0xff5b4dff],
  ['aurora', 0xff8b5cf6],
  ['ocean', 0xff0ea5e9],
  ['forest', 0xff10b981],
  ['rose', 0xfff472b6],
  ['midnight', 0xff6366f1],
];

const DEFAULT_ACCENT = 0xff5b4dff;

export function accentForPreset(key: string): number {
  return ACCENT_PRESETS.find(([k]) => k === key)?.[1] ?? DEFAULT_ACCENT;
}

/** Parses a stored mode name exactly; anything else (other case included) is system. */
export function parseThemeMode(stored: string | null): ThemeModeName {
  return MODES.find((m) => m === stored) ?? 'system';
}

export class ThemePrefs {
  constructor(
    readonly mode: ThemeModeName = 'system',
    readonly accentPreset: string = 'tavlin',
    readonly themePack: string = 'default',
  ) {}

  get accent(): number {
    return accentForPreset(this.accentPreset);
  }
}

type StoredField = 'mode' | 'accentPreset' | 'themePack';

const KEY_MODE = 'theme_mode';
const KEY_ACCENT = 'accent_preset';
const KEY_PACK = 'theme_pack';

/** Holds the appearance choice for the process and writes each change back to preferences. */
export class ThemePrefsNotifier extends StateHolder<ThemePrefs> {
  /** Fields chosen by a setter while the stored record was still being read. */
  private readonly _chosen = new Set<StoredField>();
  /** Settles when the stored choice has been applied (or could not be read). */
  readonly loaded: Promise<void>;

  constructor(private readonly _prefs: Preferences) {
    super(new ThemePrefs());
    this.loaded = this._load();
  }

  // Public here: the appearance tab reads the record outside its build.
  override get state(): ThemePrefs {
    return super.state;
  }

  async setMode(mode: ThemeModeName): Promise<void> {
    this._chosen.add('mode');
    this.commit(new ThemePrefs(mode, this.state.accentPreset, this.state.themePack));
    await this._write(KEY_MODE, mode);
  }

  async setAccent(presetKey: string): Promise<void> {
    this._chosen.add('accentPreset');
    this.commit(new ThemePrefs(this.state.mode, presetKey, this.state.themePack));
    await this._write(KEY_ACCENT, presetKey);
  }

  async setThemePack(packId: string): Promise<void> {
    this._chosen.add('themePack');
    this.commit(new ThemePrefs(this.state.mode, this.state.accentPreset, packId));
    await this._write(KEY_PACK, packId);
  }

  private async _load(): Promise<void> {
    try {
      const [mode, accent, pack] = await Promise.all([
        this._prefs.getString(KEY_MODE),
        this._prefs.getString(KEY_ACCENT),
        this._prefs.getString(KEY_PACK),
      ]);
      // A choice made before the read finished is newer than what was stored.
      const now = this.state;
      const pick = <K extends StoredField>(key: K, stored: ThemePrefs[K]) =>
        this._chosen.has(key) ? now[key] : stored;
      this.commit(
        new ThemePrefs(
          pick('mode', parseThemeMode(mode)),
          pick('accentPreset', accent ?? 'tavlin'),
          pick('themePack', pack ?? 'default'),
        ),
      );
    } catch (err) {
      // An unreadable store leaves the defaults in force.
      log.warn('theme choice unreadable', err);
    }
  }

  // A failed write keeps the new choice for this run; the next start shows the old one.
  private async _write(key: string, value: string): Promise<void> {
    try {
      await this._prefs.setString(key, value);
    } catch (err) {
      log.warn('theme choice not stored', err);
    }
  }
}

export const themePrefsProvider = provider(
  'themePrefs',
  () => new ThemePrefsNotifier(createPreferences()),
);
