/** Text formats checked beyond what a JSON schema says clearly. */

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/;

/** An X25519 public key: exactly 32 bytes in canonical padded Base64 (44 characters). */
export function isPublicKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}

/** Padded standard Base64, as the message cipher writes it. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}
