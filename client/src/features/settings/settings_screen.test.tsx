/*
 * Renders SettingsScreen over a real ThemePrefsNotifier with in-memory preferences, a fake API and
 * a launcher that records addresses, then presses controls found by test ID. A pack or accent
 * choice is followed to the stored preferences, the fields sent to the server and the selection
 * drawn, while a mode choice must stay on the device. The privacy tests follow page addresses as
 * far as the launcher. The last group calls the theme look-ups directly, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { apiClientProvider } from '../../core/api/api_provider';
import type { JsonObject } from '../../core/api/json_reader';
import { MemoryPreferences } from '../../core/platform/testing/memory_preferences';
import { RecordingUrlLauncher } from '../../core/platform/testing/recording_url_launcher';
import { urlLauncherProvider } from '../../core/platform/url_launcher_provider';
import { AppThemes, type AppTheme } from '../../core/theme/app_theme';
import { AppThemeProvider } from '../../core/theme/theme_context';
import { ThemePrefsNotifier, themePrefsProvider } from '../../core/theme/theme_provider';
import { renderWithScope } from '../../testing/render_with_scope';
import { SettingsTexts as T } from './settings_controller';
import { SettingsScreen } from './settings_screen';
import { packHint, packIcon, accentPresetLabel } from './theme_choices';
// Accents other than the default need the scheme generator, which the app loads on demand.
import '../../core/theme/scheme_generator';

// The site address is a deployment setting; tests give it one.
let mockSiteUrl = 'https://tavlin.example';
// Jest lifts this call above the imports, and its factory may refer to an outside variable only if
// the name starts with "mock". The address is read each time appConfig runs, so a test can change
// it before rendering.
jest.mock('../../core/config', () => ({
  appConfig: () => ({
    apiBaseUrl: 'https://api.tavlin.example',
    siteUrl: mockSiteUrl,
    stunHosts: ['stun.example', 'stun1.example'],
  }),
}));

// One test replaces the address; putting it back keeps the tests independent of their order.
afterEach(() => {
  mockSiteUrl = 'https://tavlin.example';
});

/**
 * The unused parameter gives the recorded calls their type, so tests can read the sent fields from
 * mock.calls.
 */
function fakeApi() {
  return { updateSettings: jest.fn(async (_fields: JsonObject) => {}) };
}

/**
 * Waiting for the notifier to load puts the stored values in force from the first render. The
 * theme is passed separately and does not follow them: a test that checks colours must supply a
 * theme matching its stored pack and accent.
 */
async function renderSettings(stored: Record<string, string> = {}, theme?: AppTheme) {
  const api = fakeApi();
  const prefs = new MemoryPreferences(stored);
  const notifier = new ThemePrefsNotifier(prefs);
  await notifier.loaded;
  const launcher = new RecordingUrlLauncher();
  await renderWithScope(
    <AppThemeProvider value={theme ?? AppThemes.light(0xff5b4dff)}>
      <SettingsScreen />
    </AppThemeProvider>,
    [
      [apiClientProvider, api],
      [themePrefsProvider, notifier],
      [urlLauncherProvider, launcher],
    ],
  );
  return { api, prefs, notifier, launcher };
}

/**
 * The async act lets the work started by the press settle before the test goes on to its checks.
 */
const tap = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

const ACCENT_KEYS = ['tavlin', 'aurora', 'ocean', 'forest', 'rose', 'midnight'];
const PACK_IDS = ['default', 'oled', 'midnight', 'snow'];

/**
 * getByTestId throws for a missing chip, so a chip that was not drawn fails the test and does not
 * pass for an unselected one.
 */
function selectedChips(): string[] {
  return ACCENT_KEYS.filter(
    (k) => screen.getByTestId(`accent-${k}`).props.accessibilityState?.selected,
  );
}

/**
 * A pack is marked by a check that exists only on the current tile, so absence is an expected
 * answer here and the query must not throw.
 */
function selectedPacks(): string[] {
  return PACK_IDS.filter((id) => screen.queryByTestId(`pack-${id}-check`) !== null);
}

describe('SettingsScreen accent', () => {
  it('stores "rose" and sends it as #F472B6 with the current pack', async () => {
    // Storing a pack other than the default shows that the one sent is read from the preferences.
    const { api, prefs, notifier } = await renderSettings({ theme_pack: 'midnight' });

    await tap('accent-rose');

    expect(api.updateSettings).toHaveBeenCalledTimes(1);
    const fields = api.updateSettings.mock.calls[0][0];
    expect(fields).toStrictEqual({ themeId: 'midnight', accentColor: '#F472B6' });
    // Object equality ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(fields)).toEqual(['themeId', 'accentColor']);
    expect(notifier.state.accentPreset).toBe('rose');
    expect(prefs.values.get('accent_preset')).toBe('rose');
    expect(selectedChips()).toEqual(['rose']);
  });

  // Colours go out as "#" and six upper-case hex digits, without alpha. Nothing is stored here, so
  // the pack sent along is "default".
  it.each([
    ['tavlin', '#5B4DFF'],
    ['aurora', '#8B5CF6'],
    ['ocean', '#0EA5E9'],
    ['forest', '#10B981'],
    ['rose', '#F472B6'],
    ['midnight', '#6366F1'],
  ])('sends the accent "%s" as %s', async (key, hex) => {
    const { api } = await renderSettings();
    await tap(`accent-${key}`);
    expect(api.updateSettings).toHaveBeenCalledWith({ themeId: 'default', accentColor: hex });
  });

  it('shows the presets in order with their labels', async () => {
    await renderSettings();
    // The pattern matches any non-empty text, and getByText throws unless exactly one element
    // matches, so each chip must hold a single label.
    const labels = ACCENT_KEYS.map((k) => within(screen.getByTestId(`accent-${k}`)).getByText(/./));
    expect(labels.map((l) => l.props.children)).toEqual([
      'Tavlin',
      'Аврора',
      'Океан',
      'Лес',
      'Роза',
      'Ночь',
    ]);
  });

  // Unlike chooseMode, chooseAccent does not compare with the current value. Two presses therefore
  // make two requests, and pressing again can bring a server that missed the first one up to date.
  it('stores and sends the already selected accent again', async () => {
    const { api } = await renderSettings({ accent_preset: 'ocean' });
    expect(selectedChips()).toEqual(['ocean']);

    await tap('accent-ocean');
    await tap('accent-ocean');

    expect(api.updateSettings).toHaveBeenCalledTimes(2);
    expect(api.updateSettings.mock.calls[1][0]).toStrictEqual({
      themeId: 'default',
      accentColor: '#0EA5E9',
    });
  });
});

describe('SettingsScreen packs', () => {
  // With no accent stored the notifier supplies "tavlin", and choosePack sends that accent's
  // colour beside the new pack.
  it('stores "snow" and sends it with the accent "tavlin" as #5B4DFF', async () => {
    const { api, prefs, notifier } = await renderSettings();

    await tap('pack-snow');

    expect(api.updateSettings).toHaveBeenCalledWith({ themeId: 'snow', accentColor: '#5B4DFF' });
    expect(notifier.state.themePack).toBe('snow');
    expect(prefs.values.get('theme_pack')).toBe('snow');
    expect(selectedPacks()).toEqual(['snow']);
  });

  it('shows each pack with its label and description, the current one checked', async () => {
    await renderSettings({ theme_pack: 'oled' });

    for (const [id, label, hint] of [
      ['default', 'Tavlin', 'Стандартный стиль TavlinChat'],
      ['oled', 'OLED чёрная', 'Чистый чёрный фон — для OLED-экранов'],
      ['midnight', 'Полночь', 'Глубокий синий тёмный стиль'],
      ['snow', 'Снежная (свет)', 'Светлая минималистичная тема'],
    ]) {
      // "Tavlin" is also the label of an accent chip, so the text is looked for inside the tile
      // and not across the screen.
      const tile = within(screen.getByTestId(`pack-${id}`));
      expect(tile.getByText(label)).toBeOnTheScreen();
      expect(tile.getByText(hint)).toBeOnTheScreen();
    }
    expect(selectedPacks()).toEqual(['oled']);
  });

  it('fills the current tile with the accent and the others with the card colour', async () => {
    // The theme is built from the same ocean accent and midnight pack that are stored below, so
    // the tile colours and the selection agree.
    const theme = AppThemes.forPack(0xff0ea5e9, 'dark', 'midnight');
    await renderSettings({ theme_pack: 'midnight', accent_preset: 'ocean' }, theme);

    const fill = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`pack-${id}`).props.style).backgroundColor;
    // The ocean accent #0EA5E9 with alpha 1F, that is 31 of 255 or about 12 percent, so the
    // current tile is only tinted.
    expect(fill('midnight')).toBe('#0EA5E91F');
    expect(fill('default')).toBe('#0F1729');
    expect(fill('snow')).toBe('#0F1729');
  });

  it('stores and sends the already selected pack again', async () => {
    const { api } = await renderSettings({ theme_pack: 'snow', accent_preset: 'forest' });

    await tap('pack-snow');
    await tap('pack-snow');

    expect(api.updateSettings.mock.calls).toEqual([
      [{ themeId: 'snow', accentColor: '#10B981' }],
      [{ themeId: 'snow', accentColor: '#10B981' }],
    ]);
  });

  // "sunset" matches no preset, so _syncThemeToServer returns before any request, although
  // choosePack has already stored the pack. Once a known accent is chosen, the request carries
  // "midnight" too, and the server learns of the earlier pack choice.
  it('with an unknown stored accent selects no chip and sends nothing for a pack', async () => {
    const { api, notifier } = await renderSettings({ accent_preset: 'sunset' });
    expect(selectedChips()).toEqual([]);

    await tap('pack-midnight');

    expect(notifier.state.themePack).toBe('midnight');
    expect(api.updateSettings).not.toHaveBeenCalled();

    await tap('accent-aurora');
    expect(api.updateSettings).toHaveBeenCalledWith({
      themeId: 'midnight',
      accentColor: '#8B5CF6',
    });
  });

  it('keeps the choice and shows nothing when the server refuses', async () => {
    const { api, notifier } = await renderSettings();
    // Only the next call is refused. The controller catches the rejection and logs it, so the
    // stored pack is not rolled back.
    api.updateSettings.mockRejectedValueOnce(new Error('500'));

    await tap('pack-oled');

    expect(notifier.state.themePack).toBe('oled');
    expect(selectedPacks()).toEqual(['oled']);
    // This is the only notice text the controller ever shows, so its absence means that no notice
    // appeared.
    expect(screen.queryByText(T.disappearingSoon)).toBeNull();
  });
});

describe('SettingsScreen mode', () => {
  // The mode pressed has to differ from the one in force, because chooseMode skips an equal one.
  // It has no server step at all, unlike the pack and accent choices.
  it('stores a new mode and sends nothing', async () => {
    const { api, prefs, notifier } = await renderSettings();

    await tap('mode-dark');

    expect(notifier.state.mode).toBe('dark');
    expect(prefs.values.get('theme_mode')).toBe('dark');
    expect(api.updateSettings).not.toHaveBeenCalled();
    expect(screen.getByTestId('mode-dark').props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByTestId('mode-system').props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});

describe('SettingsScreen privacy', () => {
  it('never turns the disappearing-messages switch on, and says it is coming', async () => {
    const { api, notifier } = await renderSettings();
    const before = notifier.state;

    // Fires the event a native switch sends when flipped. The handler only commits a notice, so
    // the value drawn stays false.
    await act(async () =>
      fireEvent(screen.getByTestId('disappearing-switch'), 'valueChange', true),
    );

    expect(screen.getByTestId('disappearing-switch').props.value).toBe(false);
    expect(screen.getByText(T.disappearingSoon)).toBeOnTheScreen();
    expect(api.updateSettings).not.toHaveBeenCalled();
    // An identity check: the notifier still holds the very same state object, so no preference was
    // touched.
    expect(notifier.state).toBe(before);
  });

  it.each([
    ['privacy-row', 'https://tavlin.example/privacy.html'],
    ['terms-row', 'https://tavlin.example/terms.html'],
  ])('opens the page of %s outside the app', async (row, url) => {
    const { launcher } = await renderSettings();
    await tap(row);
    expect(launcher.asked).toEqual([url]);
    expect(launcher.opened).toEqual([url]);
  });

  // The address is still asked about once, but a negative answer ends _openUrl before open is
  // called.
  it('does nothing when no application can open the page', async () => {
    const { launcher } = await renderSettings();
    launcher.openable = false;

    await tap('privacy-row');

    expect(launcher.asked).toHaveLength(1);
    expect(launcher.opened).toEqual([]);
  });

  // Without an origin the address is just "/terms.html". The URL constructor throws on a path with
  // no base, and that happens before canOpen, so even the question is never asked.
  it('hands nothing to the platform when no site is configured', async () => {
    mockSiteUrl = '';
    const { launcher } = await renderSettings();

    await tap('terms-row');

    expect(launcher.asked).toEqual([]);
    expect(launcher.opened).toEqual([]);
  });
});

describe('look-ups', () => {
  // Pack ids are matched exactly: "Snow" differs from "snow" in case alone and still gets the
  // standard look.
  it.each(['unknown', 'Snow', ''])('gives the pack id "%s" the standard pack\'s look', (id) => {
    expect(packHint(id)).toBe('Стандартный стиль TavlinChat');
    expect(packIcon(id)).toBe(packIcon('default'));
  });

  // "constructor" is a name every plain object inherits, so a bare property look-up would find a
  // function where the key itself is expected.
  it.each(['sunset', 'constructor'])('labels the unknown accent "%s" with its key', (key) => {
    expect(accentPresetLabel(key)).toBe(key);
  });
});
