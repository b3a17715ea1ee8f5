import { initialLetter } from './initial_letter';

describe('initialLetter', () => {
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
    ['', ''],
  ])('%j starts with %j', (name, initial) => {
    expect(initialLetter(name)).toBe(initial);
  });
});
