/** The codes the server closes sockets with, each with what the client does on it. */
export const CloseCodes = {
  /** The instance is shutting down. The client reconnects, to whichever instance is up. */
  goingAway: 1001,
  /** The socket sent frames far faster than allowed. The client reconnects after a pause. */
  flooding: 1008,
  /** The socket does not read what it is sent. The client reconnects and catches up. */
  tooSlow: 1013,
  /**
   * The access token the socket was opened with ran out, or was replaced by the client's own
   * refresh. The client refreshes unless it just did, and reconnects with the new access token.
   */
  tokenExpired: 4001,
  /**
   * The session was revoked: signed out, signed out everywhere, or its family ended because a
   * refresh token was replayed. The client ends its session and never reconnects with its tokens.
   */
  sessionRevoked: 4401,
  /**
   * The instance lost its realtime broker (Redis), so events meant for its sockets may have been
   * missed. The client reconnects after a short delay and catches up through /sync from its last
   * cursor.
   */
  brokerLost: 4503,
} as const;

export type CloseCode = (typeof CloseCodes)[keyof typeof CloseCodes];
