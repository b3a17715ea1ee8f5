/** Sizes both sides hold to: the server refuses more, the client never sends more. */

/** The longest id in a path, a body or a frame. */
export const ID_MAX = 64;
/** A message's plain text. */
export const BODY_MAX = 4096;
/** A sealed message, in Base64. */
export const CIPHERTEXT_MAX = 32 * 1024;
/** A voice message's length. */
export const DURATION_MAX_MS = 24 * 60 * 60 * 1000;
/** A call's id, as its caller made it. */
export const CALL_ID_MAX = 128;
/** Events one `GET /api/v1/sync` answers at most, and when the query names no limit. */
export const SYNC_LIMIT_MAX = 500;
export const SYNC_LIMIT_DEFAULT = 100;

/** A device link's id, as the new device made it. */
export const LINK_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
/** An X25519 public key: 32 bytes in padded Base64. */
export const PUBLIC_KEY_PATTERN = '^[A-Za-z0-9+/]{43}=$';
/** The account key sealed for a new device, in Base64. */
export const SEALED_KEY_MAX = 512;
/** Message formats a key's owner announces: numbers 1 to 255, at most this many. */
export const E2E_VERSIONS_MAX = 8;
export const E2E_VERSION_TOP = 255;

/** A UUID in its canonical 8-4-4-4-12 form, in either case. */
export const UUID_PATTERN =
  '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
/** A sync cursor: a user's event counter as a decimal text, "0" before the first event. */
export const CURSOR_PATTERN = '^(0|[1-9][0-9]{0,18})$';
