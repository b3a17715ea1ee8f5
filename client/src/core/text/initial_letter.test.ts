import { initialLetter as nativeInitial } from './initial_letter.native';
import { initialLetter as webInitial } from './initial_letter.web';

describe.each([
  ['native', nativeInitial],
  ['web', webInitial],
])('initialLetter (%s)', (_platform, initialLetter) => {
  it.each([
    ['Anna', 'A'],
    ['борис', 'Б'],
    ['ёлка', 'Ё'],
    // "e" with a combining acute accent is one character to the reader.
    ['e\u0301mile', 'E\u0301'],
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧'],
    ['👍🏽 ok', '👍🏽'],
    ['🇷🇺 Россия', '🇷🇺'],
    ['𝒜lice', '𝒜'],
    ['ßa', 'SS'],
    // Hangul syllables built from conjoining jamo, and a keycap sequence.
    ['\u1100\u1161\u11a8 x', '\u1100\u1161\u11a8'],
    ['1\ufe0f\u20e3 one', '1\ufe0f\u20e3'],
    ['', ''],
  ])('%j starts with %j', (name, initial) => {
    expect(initialLetter(name)).toBe(initial);
  });
});
