/** Why the server closed a socket, and what the client does about it. */
export const CloseCodes = {
  /** The server is shutting down: reconnect. */
  goingAway: 1001,
  /** The socket sent too many frames. */
  flooding: 1008,
  /** The socket read its events too slowly. */
  tooSlow: 1013,
  /** The access token expired or a refresh replaced it: refresh if needed, then reconnect. */
  tokenExpired: 4001,
  /** The session ended (signed out, or its tokens were reused): never reconnect with them. */
  sessionRevoked: 4401,
  /** The server lost its realtime broker: reconnect after a short delay, then catch up. */
  brokerLost: 4503,
} as const;

export type CloseCode = (typeof CloseCodes)[keyof typeof CloseCodes];
