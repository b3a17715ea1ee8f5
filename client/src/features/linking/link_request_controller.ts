import { bytesToHex } from '@noble/hashes/utils.js';

import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { linkCode, newLinkKeyPair, openLinkedKey } from '../../core/crypto/device_link';
import { logger } from '../../core/log/logger';
import type { AppRouter } from '../../core/navigation/app_router';
import type { SecureRandom } from '../../core/platform/secure_random';
import { StateHolder } from '../../core/provider_scope';
import type { WsService } from '../../core/ws/ws_service';
import { deviceLabel, type LinkStep, linkStepOf } from './link_frames';

const log = logger('linking');

/** How long a link request waits for another device; its one-time key is dropped after. */
export const LINK_TIMEOUT_MS = 120_000;

export const LinkRequestTexts = {
  title: 'Этот аккаунт уже открыт на другом устройстве',
  explain:
    'Подключите это устройство к другому вашему устройству, чтобы читать всю переписку и писать под тем же ключом шифрования.',
  link: 'Подключить к другому устройству',
  recommended: 'Рекомендуется',
  newKey: 'Создать новый ключ',
  newKeyExplain:
    'Старые сообщения на этом устройстве останутся нечитаемыми, а собеседники увидят, что ключ изменился.',
  relinkTitle: 'Подключить заново',
  relinkExplain:
    'Ключ шифрования аккаунта заменён на другом устройстве. Подключите это устройство к устройству с новым ключом.',
  waiting: 'Откройте TavlinChat на другом устройстве и подтвердите подключение.',
  compare: 'Сверьте код: на другом устройстве должен быть тот же.',
  cancel: 'Отмена',
  retry: 'Повторить',
  declined: 'Подключение отклонено на другом устройстве.',
  timedOut: 'Время ожидания истекло.',
  failed: 'Не удалось подключить устройство.',
  newKeyFailed: 'Не удалось создать ключ. Проверьте интернет.',
} as const;

export type LinkPhase = 'choice' | 'waiting' | 'linking' | 'declined' | 'timedOut' | 'failed';

/** An old device that answered, with the code it shows. */
export interface LinkOffer {
  readonly sessionId: string;
  readonly label: string;
  readonly code: string;
  readonly publicKey: string;
}

export interface LinkRequestView {
  readonly phase: LinkPhase;
  readonly offers: readonly LinkOffer[];
  /** While a new key is being made and published. */
  readonly creatingKey: boolean;
  readonly error: string | null;
}

export interface LinkRequestDeps {
  ws: Pick<WsService, 'events' | 'connect' | 'onReconnected' | 'requestLink' | 'declineLink'>;
  deviceKeys: Pick<DeviceKeyService, 'adoptLinkedKey' | 'startNewKey'>;
  random: SecureRandom;
  router: Pick<AppRouter, 'go'>;
}

interface Attempt {
  readonly linkId: string;
  readonly pair: { privateKey: Uint8Array; publicKey: string };
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The new device's side of linking: it asks the user's other devices for the account's key
 * pair under a one-time key, shows the check code of each device that answers, and stores the
 * pair one of them seals to it. Only an answer from a device whose code was shown is opened.
 */
export class LinkRequestController extends StateHolder<LinkRequestView> {
  private _attempt: Attempt | null = null;
  private _disposed = false;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly _deps: LinkRequestDeps) {
    super({ phase: 'choice', offers: [], creatingKey: false, error: null });
    this._stops.push(
      _deps.ws.events.listen((event) => {
        const step = linkStepOf(event);
        if (step !== null) void this._onStep(step);
      }),
      // A request sent while the channel was down never left; the other devices dedupe by id.
      _deps.ws.onReconnected(() => this._send()),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._end(true);
    for (const stop of this._stops) stop();
  }

  /** "Подключить к другому устройству". */
  async link(): Promise<void> {
    this._end(true);
    const pair = newLinkKeyPair(this._deps.random);
    const timer = setTimeout(() => this._timeOut(), LINK_TIMEOUT_MS);
    // Names the attempt for the relay and binds the sealed key to it; unguessable, so another
    // session of the user cannot answer an attempt it never saw.
    const linkId = bytesToHex(this._deps.random.getRandomBytes(16));
    this._attempt = { linkId, pair, timer };
    this.commit({ phase: 'waiting', offers: [], error: null });
    try {
      await this._deps.ws.connect();
    } catch (err) {
      log.warn('realtime channel did not open for linking', err);
    }
    this._send();
  }

  /** Back to the choice, telling the other devices to close their question. */
  cancel(): void {
    this._end(true);
    this.commit({ phase: 'choice', offers: [], error: null });
  }

  /** "Создать новый ключ". */
  async startNewKey(): Promise<void> {
    this._end(true);
    this.commit({ creatingKey: true, error: null });
    try {
      await this._deps.deviceKeys.startNewKey();
      if (!this._disposed) this._deps.router.go('/home');
    } catch (err) {
      log.warn('new key not published', err);
      if (!this._disposed)
        this.commit({ creatingKey: false, error: LinkRequestTexts.newKeyFailed });
    }
  }

  private _send(): void {
    const attempt = this._attempt;
    if (attempt !== null && this.state.phase === 'waiting') {
      this._deps.ws.requestLink(attempt.linkId, attempt.pair.publicKey);
    }
  }

  private async _onStep(step: LinkStep): Promise<void> {
    const attempt = this._attempt;
    if (attempt === null || step.linkId !== attempt.linkId || this.state.phase !== 'waiting')
      return;
    switch (step.kind) {
      case 'offer':
        this._offered(step.device.sessionId, deviceLabel(step.device), step.publicKey, attempt);
        return;
      case 'decline':
        this._end(false);
        this.commit({ phase: 'declined', offers: [] });
        return;
      case 'accept':
        await this._accepted(step.publicKey, step.sealed, attempt);
        return;
      case 'request':
        // Another new device of the user asking at the same time: not an answer to this one.
        return;
    }
  }

  private _offered(sessionId: string, label: string, publicKey: string, attempt: Attempt): void {
    let code: string;
    try {
      code = linkCode(attempt.pair.publicKey, publicKey);
    } catch (err) {
      log.warn('unusable link offer', err);
      return;
    }
    const offers = this.state.offers.filter((o) => o.sessionId !== sessionId);
    this.commit({ offers: [...offers, { sessionId, label, code, publicKey }] });
  }

  private async _accepted(publicKey: string, sealed: string, attempt: Attempt): Promise<void> {
    // Only a device whose code this page showed may hand over a key.
    if (!this.state.offers.some((o) => o.publicKey === publicKey)) return;
    this.commit({ phase: 'linking' });
    try {
      const privateKey = openLinkedKey(sealed, attempt.pair, publicKey, attempt.linkId);
      await this._deps.deviceKeys.adoptLinkedKey(privateKey);
      this._end(false);
      if (!this._disposed) this._deps.router.go('/home');
    } catch (err) {
      log.warn('linked key not taken', err);
      this._end(true);
      if (!this._disposed)
        this.commit({ phase: 'failed', offers: [], error: LinkRequestTexts.failed });
    }
  }

  private _timeOut(): void {
    if (this._attempt === null) return;
    this._end(true);
    if (!this._disposed) this.commit({ phase: 'timedOut', offers: [] });
  }

  /** Drops the attempt and its one-time key; `tell` lets the other devices close their question. */
  private _end(tell: boolean): void {
    const attempt = this._attempt;
    if (attempt === null) return;
    this._attempt = null;
    clearTimeout(attempt.timer);
    attempt.pair.privateKey.fill(0);
    if (tell) this._deps.ws.declineLink(attempt.linkId);
  }
}
