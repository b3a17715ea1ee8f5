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

/** The display form: "+7 900 123-45-67" for Russian numbers, the plain number otherwise. */
export function prettyPhone(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}
