/*
 * Checks dialUri against a table of raw numbers, comparing the whole URI, or null where the input
 * holds no ASCII digit.
 */
import { dialUri } from './dial_uri';

describe('dialUri', () => {
  // Each row is a name, an input and the expected result; %j quotes the strings, so white space
  // shows in the test title. Digits inside dropped syntax survive: "%3Bext%3D2" adds 3, 3 and 2 to
  // 7900, giving 7900332.
  it.each<[string, string, string | null]>([
    ['a clean number', '+78005553535', 'tel:+78005553535'],
    ['spaces', '+7 800 555 35 35', 'tel:+78005553535'],
    ['dashes and parentheses', '8 (800) 555-35-35', 'tel:88005553535'],
    ['a "+" inside parentheses', '(+7) 800 555-35-35', 'tel:+78005553535'],
    ['no "+"', '78005553535', 'tel:78005553535'],
    ['letters', '+7 800 CALL-NOW 5', 'tel:+78005'],
    ['an extension', '+7900;ext=1', 'tel:+79001'],
    ['a query', '+7900?x', 'tel:+7900'],
    ['a fragment and a parameter', '+7900#;phone-context=evil', 'tel:+7900'],
    ['a second scheme', 'tel:+7900', 'tel:+7900'],
    ['an encoded separator', '+7900%3Bext%3D2', 'tel:+7900332'],
    ['a "+" after the first digit', '7+900', 'tel:7900'],
    ['several "+"', '++7 +900', 'tel:+7900'],
    ['digits of other scripts', '+٧٩٠٠ 1', 'tel:+1'],
    ['white space around it', '  +7900\n', 'tel:+7900'],
    ['empty', '', null],
    ['only a "+"', '+', null],
    ['no digit at all', 'tel:;ext=', null],
  ])('%s: %j gives %j', (_name, number, uri) => {
    expect(dialUri(number)).toBe(uri);
  });
});
