/*
 * Pins counting by code points: empty, Cyrillic, emoji and mixed text.
 */
import { charCount } from './char_count';

describe('charCount', () => {
  it.each([
    ['', 0],
    ['ab', 2],
    ['Аня', 3],
    ['😀', 1],
    ['a😀b', 3],
  ])('%j has %i code points', (text, count) => {
    expect(charCount(text)).toBe(count);
  });
});
