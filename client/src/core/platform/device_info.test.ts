/*
 * Checks how a device gets its name, in a browser from the user agent and on Android from model
 * and maker, both as tables of expected names. Browser rows with a non-blank agent go through the
 * real Bowser parser, so they also pin the spellings that library returns. The Android function
 * takes its values as an argument, which is why an empty mock of expo-device is enough.
 */
import { androidDeviceName } from './device_info.native';
import { browserDeviceName, UNKNOWN_BROWSER } from './device_info.web';

// The native module is not there under jest; only the naming rule is tested here.
jest.mock('expo-device', () => ({}));

describe('browserDeviceName', () => {
  // A row holds the expected name, the agent and a note on the case. Agents overlap, as Edge's
  // also contains Chrome and Safari, so such rows guard the choice of the more specific name. With
  // only one part found, as for Firefox/133.0, the result has no separator; the empty and blank
  // agents return before the parser is loaded.
  it.each<[string, string, string]>([
    [
      'Chrome · Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Chrome · Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      'headless Chromium, as the browser tests run it',
    ],
    [
      'Safari · macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari on a Mac',
    ],
    [
      'Chrome · macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on a Mac, whose agent also says Safari',
    ],
    [
      'Microsoft Edge · Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge, whose agent also says Chrome',
    ],
    [
      'Yandex Browser · Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 YaBrowser/24.10.0.0 Safari/537.36',
      'Yandex Browser',
    ],
    [
      'Firefox · Linux',
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox on Ubuntu',
    ],
    [
      'Safari · iOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari on an iPhone',
    ],
    [
      'Chrome · Android',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Chrome on Android, whose agent also says Linux',
    ],
    [
      'Chrome · Chrome OS',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'a Chromebook',
    ],
    ['Firefox', 'Firefox/133.0', 'a browser that names no system'],
    ['Windows', 'Windows NT 10.0', 'a system that names no browser'],
    [UNKNOWN_BROWSER, 'curl/8.5.0', 'an agent that names neither'],
    [UNKNOWN_BROWSER, '', 'no agent at all'],
    [UNKNOWN_BROWSER, '   ', 'an agent of blanks'],
  ])('"%s" for %#: %s', async (name, userAgent) => {
    // The row's note is not taken as a parameter; the name is awaited because the parser is
    // imported on demand.
    expect(await browserDeviceName(userAgent)).toBe(name);
  });
});

describe('androidDeviceName', () => {
  // A blank model, two spaces here, trims to an empty string, which || skips just as it skips
  // null, so the maker is used; with ?? the blank would win.
  it.each<[string, string | null, string | null, string]>([
    ['the model', 'Pixel 8', 'Google', 'Pixel 8'],
    ['the maker when the model is unknown', null, 'Xiaomi', 'Xiaomi'],
    ['the maker when the model is blank', '  ', 'Xiaomi', 'Xiaomi'],
    ['the system when neither is known', null, null, 'Android'],
    ['the system when both are blank', '', '', 'Android'],
  ])('names %s', (_case, modelName, manufacturer, name) => {
    expect(androidDeviceName({ modelName, manufacturer })).toBe(name);
  });
});
