import { x25519 } from '@noble/curves/ed25519.js';

import type { ApiClient } from '../api/api_client';
import { isJsonObject, type JsonObject, readOptionalText } from '../api/json_reader';
import { logger } from '../log/logger';
import { StateHolder } from '../provider_scope';
import type { EventStream } from '../ws/broadcaster';
import type { RealtimeEvent } from '../ws/realtime_event';
import { encodeBase64 } from './base64';
import { E2E_VERSIONS, type E2eService } from './e2e_service';

const log = logger('device-key');

/**
 * How this device's key pair stands against the one the account publishes. One pair serves
 * the whole account: a second device takes it over from the first ("linking") rather than
 * publishing its own, which would leave the other devices unable to read anything new.
 */
export type DeviceKeyStatus =
  /** Not looked at yet, or the account's record could not be read. */
  | 'unknown'
  /** This device holds the account's published pair. */
  | 'current'
  /** No pair here while the account has one: the person links this device or starts anew. */
  | 'needsChoice'
  /** This device's pair is no longer the account's: another device published a new one. */
  | 'replaced';

export interface DeviceKeyState {
  readonly status: DeviceKeyStatus;
  /** The account's published key, when known. */
  readonly accountKey: string | null;
  /** The signed-in user, once the account's record was read. */
  readonly userId: string | null;
}

export type DeviceKeyApi = Pick<ApiClient, 'fetchMe' | 'uploadPublicKey'>;
export type DeviceKeyCipher = Pick<
  E2eService,
  'hasKeyPair' | 'ensurePublicKey' | 'createKeyPair' | 'adoptPrivateKey'
>;

/** The key a linked device was handed does not match the one the account publishes. */
export class LinkedKeyMismatchError extends Error {
  constructor() {
    super('the linked key is not the account key');
    this.name = 'LinkedKeyMismatchError';
  }
}

/**
 * Decides, from the account's record and the pair stored here, whether this device may publish
 * its key: only when the account has none yet, or to announce the format versions it reads
 * for the key it already shares. It never replaces a published key on its own; only the
 * person's choice of a new key does.
 */
export class DeviceKeyService extends StateHolder<DeviceKeyState> {
  private _settling: Promise<DeviceKeyState> | null = null;
  private _userId: string | null = null;

  constructor(
    private readonly _api: DeviceKeyApi,
    private readonly _e2e: DeviceKeyCipher,
  ) {
    super({ status: 'unknown', accountKey: null, userId: null });
  }

  get current(): DeviceKeyState {
    return this.state;
  }

  /**
   * Reads the account's record (or takes `me`, just fetched by the caller) and settles the
   * status; concurrent callers share one look. Fails when the record cannot be read.
   */
  settle(me?: JsonObject): Promise<DeviceKeyState> {
    this._settling ??= this._settle(me).finally(() => {
      this._settling = null;
    });
    return this._settling;
  }

  /**
   * Looks again whenever a live message shows the account's key has moved on: an own message
   * written under another key, or one sealed to a key that is not the one known here. Answers
   * what stops watching.
   */
  watch(events: EventStream<RealtimeEvent>): () => void {
    return events.listen((event) => {
      const message = isJsonObject(event.payload) ? event.payload.message : null;
      if (event.type !== 'message' || !isJsonObject(message)) return;
      if (this._showsNewKey(message)) {
        this.settle().catch((err: unknown) => log.info('device key not settled', err));
      }
    });
  }

  /** "Создать новый ключ": a fresh pair, published for the account; peers see the change. */
  async startNewKey(): Promise<void> {
    const publicKey = await this._e2e.createKeyPair();
    await this._api.uploadPublicKey(publicKey, [...E2E_VERSIONS]);
    this.commit({ status: 'current', accountKey: publicKey });
  }

  /**
   * Stores the account's pair another device handed over, once it is seen to be the one the
   * account publishes: a relay that swapped it would otherwise make this device write under a
   * key nobody else holds.
   */
  async adoptLinkedKey(privateKey: Uint8Array): Promise<void> {
    const me = await this._api.fetchMe();
    const accountKey = readOptionalText(me, 'publicKey');
    if (accountKey === null || encodeBase64(x25519.getPublicKey(privateKey)) !== accountKey) {
      throw new LinkedKeyMismatchError();
    }
    await this._e2e.adoptPrivateKey(privateKey);
    this.commit({ status: 'current', accountKey });
  }

  private _showsNewKey(message: JsonObject): boolean {
    const { status, accountKey, userId } = this.state;
    if (status !== 'current' || accountKey === null || userId === null) return false;
    const sender = isJsonObject(message.sender) ? message.sender : {};
    const key = message.senderId === userId ? sender.publicKey : message.recipientKey;
    return typeof key === 'string' && key !== accountKey;
  }

  private async _settle(given: JsonObject | undefined): Promise<DeviceKeyState> {
    const [hasPair, me] = await Promise.all([
      this._e2e.hasKeyPair(),
      given ? Promise.resolve(given) : this._api.fetchMe(),
    ]);
    const accountKey = readOptionalText(me, 'publicKey');
    this._userId = readOptionalText(me, 'id');
    if (!hasPair && accountKey !== null) return this._set('needsChoice', accountKey);
    const own = await this._e2e.ensurePublicKey();
    if (accountKey === null) {
      await this._api.uploadPublicKey(own, [...E2E_VERSIONS]);
      return this._set('current', own);
    }
    if (accountKey !== own) return this._set('replaced', accountKey);
    if (!announcesAll(me.e2eVersions)) {
      try {
        await this._api.uploadPublicKey(own, [...E2E_VERSIONS]);
      } catch (err) {
        // Peers keep writing the older format meanwhile, which this device still reads.
        log.warn('format versions not announced', err);
      }
    }
    return this._set('current', own);
  }

  private _set(status: DeviceKeyStatus, accountKey: string): DeviceKeyState {
    const { state } = this;
    const userId = this._userId;
    if (state.status !== status || state.accountKey !== accountKey || state.userId !== userId) {
      this.commit({ status, accountKey, userId });
    }
    return this.state;
  }
}

function announcesAll(versions: unknown): boolean {
  return Array.isArray(versions) && E2E_VERSIONS.every((v) => versions.includes(v));
}
