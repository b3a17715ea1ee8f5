import { isAxiosError } from 'axios';

import { type ApiClient, httpStatusOf } from '../../core/api/api_client';
import { asJsonObject, readTextOr } from '../../core/api/json_reader';
import type { AppRouter, Location } from '../../core/navigation/app_router';
import type { UrlLauncher } from '../../core/platform/url_launcher';
import { StateHolder } from '../../core/provider_scope';
import type { CallAuthArgs } from './call_auth_args';
import { dialUri } from './dial_uri';
import { logger } from '../../core/log/logger';

const log = logger('sign-in');

const POLL_INTERVAL_MS = 3000;
const TICK_INTERVAL_MS = 1000;

export const CallAuthTexts = {
  initialStatus: 'Ожидаем звонок с вашего номера…',
  pendingStatus: 'Ожидаем звонок…',
  timeUpStatus: 'Время проверки истекло',
  timeUpError: 'Время истекло. Вернитесь и запросите вход заново.',
  goneStatus: 'Сессия истекла',
  goneError: 'Время проверки истекло. Запросите вход заново.',
  networkError: 'Не удалось проверить статус. Проверьте интернет.',
  unusableError: 'Ошибка связи с сервером.',
  dialError: 'Не удалось открыть набор номера.',
} as const;

/** What the verification page draws. */
export interface CallAuthView {
  secondsLeft: number;
  error: string | null;
  status: string;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The verification page's state: the countdown, the status polling with at most one poll in
 * flight, and the dialler. The page starts it when shown and disposes it when gone; answers that
 * arrive after that are dropped.
 */
export class CallAuthController extends StateHolder<CallAuthView> {
  private _pollTimer: Timer | null = null;
  private _tickTimer: Timer | null = null;
  private _checking = false;
  private _mounted = false;

  constructor(
    private readonly _args: CallAuthArgs,
    private readonly _api: Pick<ApiClient, 'pollCallAuth'>,
    private readonly _router: Pick<AppRouter, 'go'>,
    private readonly _launcher: Pick<UrlLauncher, 'open'>,
    /** Where a confirmed sign-in goes: the home page unless the device must be set up first. */
    private readonly _landing: () => Promise<Location> = async () => '/home',
  ) {
    super({ secondsLeft: _args.expiresIn, error: null, status: CallAuthTexts.initialStatus });
  }

  start(): void {
    this._mounted = true;
    this._startPolling();
    this._cancelTick();
    this._tickTimer = setInterval(() => this._tick(), TICK_INTERVAL_MS);
  }

  dispose(): void {
    this._mounted = false;
    this._cancelPolling();
    this._cancelTick();
  }

  /** Opens the dialler on the number the user calls to confirm; a refusal shows an error. */
  async dialVerificationNumber(): Promise<void> {
    const uri = dialUri(this._args.callPhone);
    let opened = false;
    // A number without digits has nothing to dial; that is the same failure for the user.
    if (uri !== null) {
      try {
        await this._launcher.open(uri);
        opened = true;
      } catch (err) {
        // Reported below, as a refusal to open is.
        log.warn('dialer did not open', err);
      }
    }
    if (!opened && this._mounted) this.commit({ error: CallAuthTexts.dialError });
  }

  private _startPolling(): void {
    this._cancelPolling();
    this._pollTimer = setInterval(() => void this._checkStatus(), POLL_INTERVAL_MS);
    void this._checkStatus();
  }

  private async _checkStatus(): Promise<void> {
    if (this._checking || this.state.secondsLeft <= 0) return;
    this._checking = true;
    try {
      const result: unknown = await this._api.pollCallAuth(this._args.checkId);
      if (!this._mounted) return;
      // Not an object, or a "state" that is not a text, is an unusable answer and throws here;
      // an absent "state" changes nothing, like any other unknown state.
      const answer = asJsonObject(result, 'status result');
      const state = readTextOr(answer, 'state', '');
      if (state === 'confirmed') {
        this._cancelPolling();
        this._cancelTick();
        const landing = await this._landing().catch((): Location => '/home');
        if (this._mounted) this._router.go(landing);
        return;
      }
      // Once time is up the expiry texts stay: only a confirmation still changes the page.
      if (this.state.secondsLeft <= 0) return;
      if (state === 'pending') {
        const message = answer.message;
        const status = typeof message === 'string' ? message : CallAuthTexts.pendingStatus;
        this.commit({ status, error: null });
      }
    } catch (e) {
      if (!this._mounted || this.state.secondsLeft <= 0) return;
      if (!isAxiosError(e)) {
        log.warn('unusable call check answer', e);
        this.commit({ error: CallAuthTexts.unusableError });
      } else if (httpStatusOf(e) === 410) {
        this._cancelPolling();
        this.commit({ error: CallAuthTexts.goneError, status: CallAuthTexts.goneStatus });
      } else {
        this.commit({ error: CallAuthTexts.networkError });
      }
    } finally {
      this._checking = false;
    }
  }

  private _tick(): void {
    const secondsLeft = this.state.secondsLeft - 1;
    if (!this._mounted || secondsLeft < 0) return;
    if (secondsLeft > 0) {
      this.commit({ secondsLeft });
      return;
    }
    this._cancelPolling();
    this.commit({
      secondsLeft,
      status: CallAuthTexts.timeUpStatus,
      error: CallAuthTexts.timeUpError,
    });
  }

  private _cancelPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _cancelTick(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }
}
