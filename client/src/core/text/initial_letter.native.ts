import Graphemer from 'graphemer';

/**
 * The first user-perceived character of a name, upper-cased: a whole emoji sequence, a letter
 * with its combining marks. An empty name gives the empty text.
 */
export function initialLetter(name: string): string {
  if (name === '') return '';
  return name.slice(0, Graphemer.nextBreak(name, 0)).toUpperCase();
}
