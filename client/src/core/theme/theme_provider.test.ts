/*
 * Checks how stored theme choices become a look. Stored strings go into an in-memory preferences
 * store, a notifier reads them at start-up, and its state yields a mode, an accent colour and a
 * pack id, which some tests pass on to the palette factory. The preset lookup and the mode parser
 * are also tested directly. The rest covers the notifier's order of events: state changes first,
 * then the write, with failed reads and writes absorbed. State is settled only after `loaded`
 * resolves, so most tests await it first.
 */
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppThemes } from './app_theme';
import { contrast } from './testing/contrast';
import {
  accentForPreset,
  ACCENT_PRESETS,
  parseThemeMode,
  ThemePrefs,
  ThemePrefsNotifier,
  type ThemeModeName,
} from './theme_provider';
// Accents other than the default need the scheme generator, which the app loads on demand.
import './scheme_generator';

// The module also defines the app's provider, which opens the device store when imported.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Waits for the start-up read, so the returned notifier already reflects `initial`. Tests about
 * what happens before or during that read build their own notifier instead.
 */
async function loaded(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  const notifier = new ThemePrefsNotifier(prefs);
  await notifier.loaded;
  return { prefs, notifier };
}

describe('accent presets', () => {
  it('offers swatches the user can tell apart, each coming back from its stored key', async () => {
    const keys = ACCENT_PRESETS.map(([key]) => key);
    const colours = ACCENT_PRESETS.map(([, colour]) => colour);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(colours).size).toBe(colours.length);
    for (const [key, colour] of ACCENT_PRESETS) {
      // Goes through the store and the notifier, not straight to the lookup, so the key must
      // survive loading as well as be known.
      const { notifier } = await loaded({ accent_preset: key });
      // The key sits in both arrays only so that a failure names the preset.
      expect([key, notifier.state.accent]).toEqual([key, colour]);
    }
  });

  it.each(ACCENT_PRESETS)(
    '%s: the text on its accent containers is readable (7:1) in light and dark',
    (_key, colour) => {
      for (const brightness of ['light', 'dark'] as const) {
        // Building a palette throws when the accent has no scheme roles, so this depends on the
        // generator import above for every preset but the default.
        const { colors } = AppThemes.forPack(colour, brightness, 'default').paper;
        const pairs = [
          [colors.onPrimaryContainer, colors.primaryContainer],
          [colors.onSecondaryContainer, colors.secondaryContainer],
        ];
        for (const [ink, ground] of pairs) {
          // The order within a pair is free, as `contrast` puts the lighter colour on top of the
          // ratio itself.
          expect(contrast(ink, ground)).toBeGreaterThanOrEqual(7);
        }
      }
    },
  );

  // Keys match exactly: "Tavlin" misses "tavlin" by one capital, and "default" is a pack id, not
  // an accent key.
  it.each(['neon', 'Tavlin', '', 'default'])('unknown key %j gives 0xFF5B4DFF', (key) => {
    expect(accentForPreset(key)).toBe(0xff5b4dff);
  });
});

describe('parseThemeMode', () => {
  // Matching is exact, with no trimming or case folding, so " dark" falls back to system just as
  // null does.
  it.each<[string | null, ThemeModeName]>([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('%j is %s', (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });
});

describe('ThemePrefsNotifier', () => {
  it('starts from the defaults and keeps them on a fresh install', async () => {
    const prefs = new MemoryPreferences();
    const notifier = new ThemePrefsNotifier(prefs);
    // State can be read straight after construction, before the store has answered.
    expect(notifier.state).toEqual(new ThemePrefs('system', 'tavlin', 'default'));
    await notifier.loaded;
    const { mode, accentPreset, themePack, accent } = notifier.state;
    expect({ mode, accentPreset, themePack, accent }).toEqual({
      mode: 'system',
      accentPreset: 'tavlin',
      themePack: 'default',
      accent: 0xff5b4dff,
    });
    // Loading must not write the defaults back, so the store stays empty until the user chooses.
    expect(prefs.values.size).toBe(0);
  });

  it('loads the stored record and notifies watchers', async () => {
    const prefs = new MemoryPreferences({
      theme_mode: 'dark',
      accent_preset: 'ocean',
      theme_pack: 'oled',
    });
    const notifier = new ThemePrefsNotifier(prefs);
    const seen: ThemePrefs[] = [];
    // Subscribed before awaiting, because the load's notification would otherwise be missed.
    notifier.subscribe(() => seen.push(notifier.getSnapshot()));
    await notifier.loaded;
    // Three stored entries arrive as one change, so watchers never see a half-loaded record.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ mode: 'dark', accentPreset: 'ocean', themePack: 'oled' });
    expect(seen[0].accent).toBe(0xff0ea5e9);
  });

  it('keeps an unknown accent key and pack id as stored, with the standard look', async () => {
    const { notifier } = await loaded({ accent_preset: 'neon', theme_pack: 'Oled' });
    const { accentPreset, themePack, accent } = notifier.state;
    expect({ accentPreset, themePack, accent }).toEqual({
      accentPreset: 'neon',
      themePack: 'Oled',
      accent: 0xff5b4dff,
    });
    // "Oled" is not "oled", so `forPack` falls through to the standard dark palette.
    expect(AppThemes.forPack(accent, 'dark', themePack)).toEqual(AppThemes.dark(0xff5b4dff));
    expect(AppThemes.forPack(accent, 'light', themePack)).toEqual(AppThemes.light(0xff5b4dff));
  });

  it('reads a mode in another letter case as system', async () => {
    const { notifier } = await loaded({ theme_mode: 'Dark' });
    expect(notifier.state.mode).toBe('system');
  });

  it.each<[string, (n: ThemePrefsNotifier) => Promise<void>, string, string, object]>([
    ['setMode', (n) => n.setMode('dark'), 'theme_mode', 'dark', { mode: 'dark' }],
    ['setAccent', (n) => n.setAccent('rose'), 'accent_preset', 'rose', { accentPreset: 'rose' }],
    ['setThemePack', (n) => n.setThemePack('snow'), 'theme_pack', 'snow', { themePack: 'snow' }],
  ])('%s re-themes at once, then writes its one entry', async (_, set, key, value, changed) => {
    // Each starting value differs from the one being set, so a field that is lost or reset shows
    // up.
    const { prefs, notifier } = await loaded({
      theme_mode: 'light',
      accent_preset: 'forest',
      theme_pack: 'midnight',
    });
    let notified = 0;
    notifier.subscribe(() => notified++);
    // Left unawaited so that the checks below run while the write is still pending.
    const done = set(notifier);
    // Replaced before anything has been written.
    expect(notifier.state).toMatchObject({
      mode: 'light',
      accentPreset: 'forest',
      themePack: 'midnight',
      ...changed,
    });
    expect(notified).toBe(1);
    await done;
    // Compares the whole store, so a setter that touched another entry would fail.
    expect(Object.fromEntries(prefs.values)).toEqual({
      theme_mode: 'light',
      accent_preset: 'forest',
      theme_pack: 'midnight',
      [key]: value,
    });
  });

  it('replaces the whole record on a change', async () => {
    const { notifier } = await loaded();
    const before = notifier.state;
    await notifier.setAccent('aurora');
    // A new object lets watchers detect the change by identity; the old record still reading
    // "tavlin" below shows it was not mutated.
    expect(notifier.state).not.toBe(before);
    expect(notifier.getSnapshot()).toBeInstanceOf(ThemePrefs);
    expect(before.accentPreset).toBe('tavlin');
    expect(notifier.state.accent).toBe(0xff8b5cf6);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const prefs = new MemoryPreferences({ theme_mode: 'dark' });
    // Set before the notifier exists, so its start-up read meets the failure.
    prefs.failReads = true;
    const notifier = new ThemePrefsNotifier(prefs);
    let notified = 0;
    notifier.subscribe(() => notified++);
    await expect(notifier.loaded).resolves.toBeUndefined();
    expect(notifier.state).toEqual(new ThemePrefs());
    expect(notified).toBe(0);
  });

  it('keeps a choice whose write failed for this run; the store keeps the old value', async () => {
    const { prefs, notifier } = await loaded({ theme_mode: 'light' });
    prefs.failWrites = true;
    await expect(notifier.setMode('dark')).resolves.toBeUndefined();
    expect(notifier.state.mode).toBe('dark');
    expect(prefs.values.get('theme_mode')).toBe('light');

    // A second notifier on the same store plays the next start: the unsaved "dark" is gone and
    // "light" returns.
    const next = new ThemePrefsNotifier(prefs);
    await next.loaded;
    expect(next.state.mode).toBe('light');
  });

  it('does not let the start-up read undo a choice made before it finished', async () => {
    const prefs = new MemoryPreferences({ theme_mode: 'light', theme_pack: 'snow' });
    const notifier = new ThemePrefsNotifier(prefs);
    // Called with no await after construction, so the choice lands before the read completes.
    const set = notifier.setMode('dark');
    await notifier.loaded;
    await set;
    // The read is merged by field: the chosen "dark" beats the stored "light", while the untouched
    // pack still loads as "snow".
    expect(notifier.state).toMatchObject({ mode: 'dark', themePack: 'snow' });
    expect(prefs.values.get('theme_mode')).toBe('dark');
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    const { notifier } = await loaded();
    let notified = 0;
    const off = notifier.subscribe(() => notified++);
    await notifier.setMode('dark');
    off();
    // This also changes the mode, so the count staying at 1 is due to the unsubscribe alone.
    await notifier.setMode('light');
    expect(notified).toBe(1);
  });
});
