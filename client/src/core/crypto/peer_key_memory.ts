import type { Preferences } from '../platform/preferences';

const SEEN_PREFIX = 'e2e_peer_key.';
const VERIFIED_PREFIX = 'e2e_verified_key.';
const FORMERLY_VERIFIED_PREFIX = 'e2e_formerly_verified_keys.';

/**
 * What this device remembers of each peer's key: the key last seen in the conversation, and
 * the key the user marked as verified. The verified mark is the key itself, so a new key is
 * never verified by a mark given to the old one.
 */
export class PeerKeyMemory {
  constructor(private readonly _prefs: Preferences) {}

  async lastSeen(peerUserId: string): Promise<string | null> {
    return nonEmpty(await this._prefs.getString(SEEN_PREFIX + peerUserId));
  }

  async remember(peerUserId: string, publicKey: string): Promise<void> {
    await this._prefs.setString(SEEN_PREFIX + peerUserId, publicKey);
  }

  async verifiedKey(peerUserId: string): Promise<string | null> {
    return nonEmpty(await this._prefs.getString(VERIFIED_PREFIX + peerUserId));
  }

  /** `publicKey` null clears the mark (the store has no removal, so it keeps an empty text). */
  async setVerified(peerUserId: string, publicKey: string | null): Promise<void> {
    await this._prefs.setString(VERIFIED_PREFIX + peerUserId, publicKey ?? '');
  }

  /**
   * The peer's keys whose verified mark a change of key took back, so a line telling of that
   * change says so on every visit. Keys are Base64 and hold no space.
   */
  async formerlyVerified(peerUserId: string): Promise<string[]> {
    const stored = await this._prefs.getString(FORMERLY_VERIFIED_PREFIX + peerUserId);
    return stored === null || stored === '' ? [] : stored.split(' ');
  }

  async addFormerlyVerified(peerUserId: string, publicKey: string): Promise<void> {
    const keys = await this.formerlyVerified(peerUserId);
    if (keys.includes(publicKey)) return;
    await this._prefs.setString(
      FORMERLY_VERIFIED_PREFIX + peerUserId,
      [...keys, publicKey].join(' '),
    );
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
