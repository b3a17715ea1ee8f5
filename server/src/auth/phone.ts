/**
 * Phone numbers are kept as "+" and digits, so that the number a user typed and the
 * caller number reported by telephony compare equal whatever their punctuation.
 */
export function normalizePhone(raw: string): string | null {
  const compact = raw.replace(/[\s\-()]/g, '');
  const match = /^(\+?)(\d{10,15})$/.exec(compact);
  if (!match) return null;
  let digits = match[2]!;
  // Russian numbers are often written with the trunk prefix 8 instead of +7.
  if (!match[1] && digits.length === 11 && digits.startsWith('8')) digits = `7${digits.slice(1)}`;
  return `+${digits}`;
}

/**
 * The numbers a search text may stand for, each whole, typed any way the sign-in field takes it:
 * with +7 or the trunk prefix 8, as the bare ten national digits ("9161112233"), or with the 8
 * typed after "+7". Empty when the text is no phone number.
 */
export function searchedPhones(raw: string): string[] {
  const found = new Set<string>();
  const plain = normalizePhone(raw);
  if (plain) found.add(plain);
  const compact = raw.replace(/[\s\-()]/g, '');
  const national = /^\d{10}$/.exec(compact)?.[0] ?? /^\+78(\d{10})$/.exec(compact)?.[1];
  if (national) found.add(`+7${national}`);
  return [...found];
}

/** The display form: "+7 900 123-45-67" for Russian numbers, the plain number otherwise. */
export function prettyPhone(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}
