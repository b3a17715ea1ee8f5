import type { ApiClient } from '../../core/api/api_client';
import { httpStatusOf } from '../../core/api/api_client';
import { readOptionalText } from '../../core/api/json_reader';
import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { type E2eService, sealFor } from '../../core/crypto/e2e_service';
import { logger } from '../../core/log/logger';
import { provider } from '../../core/provider_scope';
import type { DeviceArchive, OutboxEntry } from '../../core/store/device_archive';
import { deviceArchiveProvider } from '../../core/store/device_archive_provider';
import type { WsService } from '../../core/ws/ws_service';
import { apiClientProvider } from '../../core/api/api_provider';
import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { chatPageArgs } from './chat_titles';
import { retryDelayMs, SEND_RETRY } from './send_retry';

const log = logger('outbox');

export interface OutboxSenderDeps {
  api: Pick<ApiClient, 'sendMessage' | 'fetchPeerKey'>;
  archive: Pick<
    DeviceArchive,
    'open' | 'outbox' | 'putOutbox' | 'removeOutbox' | 'keepMessages' | 'chats' | 'me'
  >;
  e2e: Pick<E2eService, 'encrypt'>;
  deviceKeys: Pick<DeviceKeyService, 'settle'>;
  ws: Pick<WsService, 'onOpenChange' | 'isOpen'>;
  /** How long a text waits before it is marked not sent; a day unless a test says otherwise. */
  giveUpAfterMs?: number;
}

/**
 * Sends what the outbox holds for chats no conversation page has open, in the order it was
 * written: when the app starts and each time the channel opens again, so a text written offline
 * goes out by itself once the network is back, wherever the person is in the app. An open
 * conversation claims its chat and delivers its own texts, with the clock mark on them.
 */
export class OutboxSender {
  private readonly _claimed = new Map<string, number>();
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stop: (() => void) | null = null;

  constructor(private readonly _deps: OutboxSenderDeps) {}

  /** Starts following the channel; answers what stops it. */
  start(): () => void {
    this._stop ??= this._deps.ws.onOpenChange((open) => {
      if (open) this.flush();
    });
    if (this._deps.ws.isOpen) this.flush();
    return () => {
      this._stop?.();
      this._stop = null;
    };
  }

  /** A conversation page delivers this chat's texts while it is open. */
  claim(chatId: string): () => void {
    this._claimed.set(chatId, (this._claimed.get(chatId) ?? 0) + 1);
    return () => {
      const left = (this._claimed.get(chatId) ?? 1) - 1;
      if (left > 0) this._claimed.set(chatId, left);
      else this._claimed.delete(chatId);
    };
  }

  /** One pass over the outbox; a pass asked for while one runs follows it. */
  flush(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._pass().finally(() => {
      this._running = null;
      if (this._again) {
        this._again = false;
        void this.flush();
      }
    });
    return this._running;
  }

  private async _pass(): Promise<void> {
    const { archive, deviceKeys } = this._deps;
    await archive.open();
    const waiting = archive
      .outbox()
      .filter((e) => e.state === 'waiting' && e.content.type === 'TEXT');
    if (waiting.length === 0) return;
    let sealing: boolean;
    try {
      sealing = (await deviceKeys.settle()).status === 'current';
    } catch (err) {
      log.info('outbox waits: the account could not be read', err);
      return;
    }
    // A chat stops at its first text that cannot go now, so its texts never overtake each other.
    const stopped = new Set<string>();
    for (const entry of waiting) {
      if (this._claimed.has(entry.chatId) || stopped.has(entry.chatId)) continue;
      if (!(await this._send(entry, sealing))) stopped.add(entry.chatId);
    }
  }

  /** Whether the entry is settled (sent, or marked not sent); false leaves it waiting. */
  private async _send(entry: OutboxEntry, sealing: boolean): Promise<boolean> {
    const { api, archive } = this._deps;
    if (entry.content.type !== 'TEXT') return false;
    const giveUpAfterMs = this._deps.giveUpAfterMs ?? SEND_RETRY.giveUpAfterMs;
    if (Date.now() - Date.parse(entry.createdAt) > giveUpAfterMs) {
      await archive.putOutbox({ ...entry, state: 'failed' });
      return true;
    }
    try {
      const sealed = await this._seal(entry.chatId, entry.content.text, sealing);
      if (sealed === 'wait') return false;
      const message = await api.sendMessage(
        entry.chatId,
        sealed === null ? entry.content.text : '',
        sealed === null
          ? { clientMessageId: entry.clientMessageId }
          : { ...sealed, clientMessageId: entry.clientMessageId },
      );
      await archive.removeOutbox(entry.clientMessageId);
      await archive.keepMessages(entry.chatId, [message]);
      return true;
    } catch (err) {
      // Lost, 5xx and 429 pass: the next open channel tries again. Any other refusal is final.
      if (retryDelayMs(err, 1, SEND_RETRY) !== null) return false;
      log.warn('outbox text refused', err);
      await archive.putOutbox({ ...entry, state: 'failed', attempts: entry.attempts + 1 });
      return true;
    }
  }

  /**
   * The sealed form for a direct chat whose peer has a key, null for a text that goes plain (a
   * group, or a peer without a key), 'wait' where it must not go yet (this device does not hold
   * the account's key, or the chat is not known here).
   */
  private async _seal(
    chatId: string,
    text: string,
    sealing: boolean,
  ): Promise<{ ciphertext: string; recipientKey: string } | null | 'wait'> {
    const { archive, api, e2e } = this._deps;
    const chat = archive.chats().find((c) => c.id === chatId);
    if (chat === undefined) return 'wait';
    const myId = readOptionalText(archive.me() ?? {}, 'id');
    const peerUserId = chatPageArgs(chat, myId)?.peerUserId ?? null;
    if (peerUserId === null) return null;
    let peer: Awaited<ReturnType<typeof api.fetchPeerKey>>;
    try {
      peer = await api.fetchPeerKey(peerUserId);
    } catch (err) {
      if (httpStatusOf(err) === 404) return null;
      throw err;
    }
    if (!sealing) return 'wait';
    const ciphertext = await e2e.encrypt(text, peer.publicKey, sealFor(peer.e2eVersions, chatId));
    return { ciphertext, recipientKey: peer.publicKey };
  }
}

export const outboxSenderProvider = provider(
  'outboxSender',
  (scope) =>
    new OutboxSender({
      api: scope.read(apiClientProvider),
      archive: scope.read(deviceArchiveProvider),
      e2e: scope.read(e2eServiceProvider),
      deviceKeys: scope.read(deviceKeyServiceProvider),
      ws: scope.read(wsServiceProvider),
    }),
);
