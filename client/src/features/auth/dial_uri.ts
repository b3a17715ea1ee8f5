/**
 * The "tel" URI for a number the backend sent, or null when it holds no digit. Only digits and a
 * "+" before the first of them are kept: anything else (";ext=", "?", "#", letters, a second
 * "tel:") would reach the dialler as URI syntax rather than as part of the number.
 */
export function dialUri(number: string): string | null {
  const firstDigit = number.search(/[0-9]/);
  if (firstDigit < 0) return null;
  const plus = number.slice(0, firstDigit).includes('+') ? '+' : '';
  return `tel:${plus}${number.slice(firstDigit).replace(/[^0-9]/g, '')}`;
}
