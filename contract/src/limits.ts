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

/** A UUID in its canonical 8-4-4-4-12 form, in either case. */
export const UUID_PATTERN =
  '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
/** A sync cursor: a user's event counter as a decimal text, "0" before the first event. */
export const CURSOR_PATTERN = '^(0|[1-9][0-9]{0,18})$';
