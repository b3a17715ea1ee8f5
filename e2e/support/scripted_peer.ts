/*
 * Plays one side of an encrypted chat from Node: it makes an X25519 key pair, registers the public
 * half for a signed-in user, and seals, opens and posts messages. Both formats start from the
 * secret that `_secret` agrees with the other side's key; the first encrypts with it directly, the
 * second derives a key from it. Sealing and opening make no requests, and ciphertext passes to
 * `send` as base64.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

import { expect, type APIRequestContext } from '@playwright/test';

import { bearer, type SignedInUser } from './users';

const TAG = 16;
const NONCE = 12;

/**
 * A peer written against the message format alone, with Node's own crypto: the app must read
 * and write what it reads and writes, whichever format versions it announces.
 */
export class ScriptedPeer {
  private readonly _private: KeyObject;
  readonly publicKey: string;

  constructor(readonly user: SignedInUser) {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    this._private = privateKey;
    // The JWK's `x` is the raw 32-byte key in base64url; `_secret` turns the standard base64 back.
    const jwk = publicKey.export({ format: 'jwk' });
    this.publicKey = Buffer.from(jwk.x!, 'base64url').toString('base64');
  }

  /** Publishes the key, announcing `versions` (none: an older peer that knows of no versions). */
  async publish(request: APIRequestContext, versions?: number[]): Promise<void> {
    // Without `versions` the body has no `e2eVersions` at all, while an empty array is still sent.
    const res = await request.patch('/api/v1/me', {
      headers: bearer(this.user),
      data: { publicKey: this.publicKey, ...(versions && { e2eVersions: versions }) },
    });
    expect(res.ok(), 'PATCH /api/v1/me').toBe(true);
  }

  /** The first format: nonce, ciphertext, tag under the raw shared secret, nothing bound. */
  sealV1(text: string, peerKey: string): string {
    // The key is the same for every message between two peers, so GCM needs a fresh nonce each
    // time. "hi" becomes 12 + 2 + 16 = 30 bytes, 40 characters in base64.
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', this._secret(peerKey), nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  openV1(ciphertext: string, peerKey: string): string {
    const bytes = Buffer.from(ciphertext, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      this._secret(peerKey),
      bytes.subarray(0, NONCE),
    );
    // Must be set before `final()`, which throws when the tag does not match.
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    return Buffer.concat([
      decipher.update(bytes.subarray(NONCE, bytes.length - TAG)),
      decipher.final(),
    ]).toString('utf8');
  }

  /** The second format, written by `senderKey` to `recipientKey` in `chatId`. */
  openV2(ciphertext: string, chatId: string, senderKey: string, recipientKey: string): string {
    const bytes = Buffer.from(ciphertext, 'base64');
    expect(bytes[0], 'version byte').toBe(2);
    // Opens messages of either direction, its own included: the secret is agreed with whichever
    // key is not this peer's.
    const other = senderKey === this.publicKey ? recipientKey : senderKey;
    const keys = Buffer.concat([
      Buffer.from(senderKey, 'base64'),
      Buffer.from(recipientKey, 'base64'),
    ]);
    // Sender first, so the two directions get different keys from one shared secret.
    const info = Buffer.concat([Buffer.from('TavlinChat message v2', 'utf8'), keys]);
    const key = Buffer.from(hkdfSync('sha256', this._secret(other), Buffer.alloc(0), info, 32));
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE));
    // Binds the version, chat and both keys: a message opened under another `chatId` fails in
    // `final()`.
    decipher.setAAD(Buffer.concat([Buffer.from([2]), Buffer.from(chatId, 'utf8'), keys]));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    return Buffer.concat([
      decipher.update(bytes.subarray(1 + NONCE, bytes.length - TAG)),
      decipher.final(),
    ]).toString('utf8');
  }

  async send(request: APIRequestContext, chatId: string, ciphertext: string, recipientKey: string) {
    const res = await request.post(`/api/v1/chats/${chatId}/messages`, {
      headers: bearer(this.user),
      data: { type: 'TEXT', ciphertext, recipientKey },
    });
    expect(res.ok(), 'POST messages').toBe(true);
  }

  /**
   * Both sides compute the same 32 bytes, the length AES-256 takes as a key.
   */
  private _secret(peerKey: string): Buffer {
    const x = Buffer.from(peerKey, 'base64').toString('base64url');
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
    return diffieHellman({ privateKey: this._private, publicKey });
  }
}
