/**
 * Length in code points, so one emoji or one letter outside the BMP counts once where a UTF-16
 * length would count it twice.
 */
export function charCount(text: string): number {
  return [...text].length;
}
