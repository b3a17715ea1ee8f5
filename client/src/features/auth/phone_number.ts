/**
 * The sign-in field's reading of a phone number. Russian numbers, however they are typed or
 * pasted, are shown as "+7 (916) 111-22-33"; a number with another country code ("+" and a digit
 * other than 7) is left as typed from its plus on. Kept to this one form: a numbering-plan library groups "+7"
 * numbers otherwise, knows nothing of the 8 typed after "+7", and would outweigh the sign-in
 * page's own script.
 */

/** Digits after the country code 7 in a whole Russian number. */
const NATIONAL_DIGITS = 10;
/** The fewest digits the backend takes for a number in any other country. */
const MIN_FOREIGN_DIGITS = 10;
/** Russia's trunk prefix, written where +7 belongs ("8 916 ..."). */
const TRUNK_PREFIX = '8';

/** A number in the field, read as far as it goes. */
type PhoneReading =
  | { readonly kind: 'russian'; readonly national: string }
  | { readonly kind: 'other'; readonly text: string };

function readPhone(text: string): PhoneReading {
  // A number pasted after the field's "+7 " brings its own plus: the last one starts the number,
  // and a digit typed before the "+7" is no part of it.
  const plus = text.lastIndexOf('+');
  const digits = (plus >= 0 ? text.slice(plus) : text).replace(/\D/g, '');
  if (plus >= 0) {
    if (!digits.startsWith('7')) return { kind: 'other', text: text.slice(plus) };
    let national = digits.slice(1);
    // "+7 8 916 ..." or "+7 7916...": a prefix typed, or pasted, after the field's +7.
    if (
      national.length === NATIONAL_DIGITS + 1 &&
      (national.startsWith(TRUNK_PREFIX) || national.startsWith('7'))
    ) {
      national = national.slice(1);
    }
    return { kind: 'russian', national: national.slice(0, NATIONAL_DIGITS) };
  }
  if (digits.length === NATIONAL_DIGITS) return { kind: 'russian', national: digits };
  if (digits.length > NATIONAL_DIGITS + 1) return { kind: 'other', text };
  // A leading 8 or 7 is the prefix ("8 916 ...", "7916..."), as it is when typed first.
  const prefixed = digits.startsWith(TRUNK_PREFIX) || digits.startsWith('7');
  if (digits.length === NATIONAL_DIGITS + 1 && !prefixed) return { kind: 'other', text };
  return { kind: 'russian', national: prefixed ? digits.slice(1) : digits };
}

function grouped(national: string): string {
  const [code, first, second, third] = [
    national.slice(0, 3),
    national.slice(3, 6),
    national.slice(6, 8),
    national.slice(8),
  ];
  let out = `+7 (${code}`;
  if (first !== '') out += `) ${first}`;
  if (second !== '') out += `-${second}`;
  if (third !== '') out += `-${third}`;
  return out;
}

/** The field's text after an edit: a Russian number grouped as far as it is typed. */
export function formatPhoneInput(text: string): string {
  const reading = readPhone(text);
  if (reading.kind === 'other') return reading.text;
  if (reading.national !== '') return grouped(reading.national);
  // Deleting the blank after "+7" must work, or the country code could never be changed.
  return /^\s*\+7$/.test(text) ? '+7' : '+7 ';
}

/** Whether the field holds a whole number: all ten digits after +7, or enough for abroad. */
export function isPhoneComplete(text: string): boolean {
  const reading = readPhone(text);
  if (reading.kind === 'russian') return reading.national.length === NATIONAL_DIGITS;
  return reading.text.replace(/\D/g, '').length >= MIN_FOREIGN_DIGITS;
}
