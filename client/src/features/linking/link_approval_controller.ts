import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { linkCode, newLinkKeyPair } from '../../core/crypto/device_link';
import type { E2eService } from '../../core/crypto/e2e_service';
import { logger } from '../../core/log/logger';
import type { SecureRandom } from '../../core/platform/secure_random';
import { StateHolder } from '../../core/provider_scope';
import type { WsService } from '../../core/ws/ws_service';
import { deviceLabel, type LinkKeyStep, type LinkStep, linkStepOf } from './link_frames';
import { LINK_TIMEOUT_MS } from './link_request_controller';

const log = logger('linking');

export const LinkApprovalTexts = {
  title: 'Подключить новое устройство?',
  explain:
    'Устройство получит ваш ключ шифрования и сможет читать всю переписку. Подключайте, только если это ваше устройство и коды совпадают.',
  code: 'Код проверки',
  approve: 'Подключить',
  decline: 'Отклонить',
} as const;

/** A new device of the user asking for the account's key pair. */
export interface LinkQuestion {
  readonly linkId: string;
  readonly label: string;
  readonly code: string;
}

export interface LinkApprovalView {
  readonly question: LinkQuestion | null;
}

export interface LinkApprovalDeps {
  ws: Pick<WsService, 'events' | 'offerLink' | 'acceptLink' | 'declineLink'>;
  deviceKeys: Pick<DeviceKeyService, 'current' | 'settle'>;
  e2e: Pick<E2eService, 'sealAccountKey'>;
  random: SecureRandom;
}

interface Pending {
  readonly linkId: string;
  readonly requesterKey: string;
  readonly pair: { privateKey: Uint8Array; publicKey: string };
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * An old device's side of linking: it answers a new device's request with a one-time key of its
 * own, asks the person, and seals the account's pair to the new device only on their "yes".
 * A device whose own pair is not the account's has nothing to hand over and stays silent.
 */
export class LinkApprovalController extends StateHolder<LinkApprovalView> {
  private _pending: Pending | null = null;
  private _stop: (() => void) | null = null;

  constructor(private readonly _deps: LinkApprovalDeps) {
    super({ question: null });
  }

  start(): () => void {
    this._stop ??= this._deps.ws.events.listen((event) => {
      const step = linkStepOf(event);
      if (step !== null) void this._onStep(step);
    });
    return () => this.dispose();
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
    this._close(true);
  }

  /** "Подключить": the person compared the codes. */
  async approve(): Promise<void> {
    const pending = this._pending;
    if (pending === null) return;
    // A copy, as closing the question wipes the one-time key while the seal is being made.
    const pair = { ...pending.pair, privateKey: pending.pair.privateKey.slice() };
    this._close(false);
    try {
      const sealed = await this._deps.e2e.sealAccountKey(
        pair,
        pending.requesterKey,
        pending.linkId,
      );
      this._deps.ws.acceptLink(pending.linkId, pair.publicKey, sealed);
    } catch (err) {
      log.warn('account key not sealed', err);
      this._deps.ws.declineLink(pending.linkId);
    } finally {
      pair.privateKey.fill(0);
    }
  }

  /** "Отклонить", or the codes differ. */
  decline(): void {
    this._close(true);
  }

  private async _onStep(step: LinkStep): Promise<void> {
    if (step.kind === 'request') {
      await this._asked(step);
      return;
    }
    // Another device of the user answered, or the new device gave up: the question is over.
    if (
      (step.kind === 'accept' || step.kind === 'decline') &&
      step.linkId === this._pending?.linkId
    ) {
      this._close(false);
    }
  }

  private async _asked(step: LinkKeyStep): Promise<void> {
    // The same request again, after the new device's channel came back.
    if (step.linkId === this._pending?.linkId) return;
    if (!(await this._holdsAccountKey())) return;
    let pair: Pending['pair'];
    let code: string;
    try {
      pair = newLinkKeyPair(this._deps.random);
      code = linkCode(step.publicKey, pair.publicKey);
    } catch (err) {
      log.warn('unusable link request', err);
      return;
    }
    // One question at a time: a newer request stands for the person's latest attempt.
    this._close(true);
    const timer = setTimeout(() => this._close(true), LINK_TIMEOUT_MS);
    this._pending = { linkId: step.linkId, requesterKey: step.publicKey, pair, timer };
    this._deps.ws.offerLink(step.linkId, pair.publicKey);
    this.commit({ question: { linkId: step.linkId, label: deviceLabel(step.device), code } });
  }

  private async _holdsAccountKey(): Promise<boolean> {
    const { deviceKeys } = this._deps;
    if (deviceKeys.current.status === 'current') return true;
    try {
      return (await deviceKeys.settle()).status === 'current';
    } catch (err) {
      log.info('device key not settled for a link request', err);
      return false;
    }
  }

  private _close(tell: boolean): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    clearTimeout(pending.timer);
    pending.pair.privateKey.fill(0);
    if (tell) this._deps.ws.declineLink(pending.linkId);
    this.commit({ question: null });
  }
}
