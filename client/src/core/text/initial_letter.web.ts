// Browsers segment text themselves; graphemer stays on native, where Hermes has no Intl.Segmenter.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first user-perceived character of a name, upper-cased: a whole emoji sequence, a letter
 * with its combining marks. An empty name gives the empty text.
 */
export function initialLetter(name: string): string {
  if (name === '') return '';
  const first = graphemes.segment(name)[Symbol.iterator]().next().value;
  return (first?.segment ?? '').toUpperCase();
}
