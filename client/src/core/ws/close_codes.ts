/** How the backend says why it closed the realtime channel, beyond the standard codes. */

/** The session was revoked (signed out, signed out everywhere, or its tokens reused). */
export const CLOSE_SESSION_REVOKED = 4401;
/** The access token the channel was opened with ran out or was replaced by a refresh. */
export const CLOSE_TOKEN_EXPIRED = 4001;
/** The backend lost its realtime broker; events missed meanwhile come through catch-up. */
export const CLOSE_BROKER_LOST = 4503;
