import { type ApiClient, httpStatusOf } from '../../core/api/api_client';
import type { DeviceSession } from '../../core/api/device_session';
import { StateHolder } from '../../core/provider_scope';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import { logger } from '../../core/log/logger';

const log = logger('devices');

export const DevicesTexts = {
  title: 'Устройства',
  thisDevice: 'Это устройство',
  otherDevices: 'Другие устройства',
  end: 'Завершить',
  endOthers: 'Завершить все другие',
  endOthersTitle: 'Завершить другие сеансы?',
  endOthersBody: 'На всех устройствах, кроме этого, придётся войти снова.',
  cancel: 'Отмена',
  confirm: 'Завершить',
  loadFailed: 'Не удалось загрузить устройства',
  retry: 'Повторить',
  noOthers: 'Вы не вошли ни на одном другом устройстве',
  endFailed: 'Не удалось завершить сеанс',
  endOthersFailed: 'Не удалось завершить другие сеансы',
} as const;

/** The list is loading, is shown, or did not load (and offers "Повторить"). */
export type DevicesStatus = 'loading' | 'ready' | 'failed';

/** What the devices page draws; a new object after every change. */
export interface DevicesState {
  readonly status: DevicesStatus;
  /** The session this device is signed in with, when the list has it. */
  readonly current: DeviceSession | null;
  /** Every other session, the most recently active first. */
  readonly others: readonly DeviceSession[];
  /** The sessions whose end was asked for and not yet answered. */
  readonly ending: ReadonlySet<string>;
  /** The confirmation of "Завершить все другие" is shown. */
  readonly confirmingEndOthers: boolean;
  /** "Завершить все другие" was confirmed and is not yet answered. */
  readonly endingOthers: boolean;
  readonly notice: Notice | null;
}

export type DevicesApi = Pick<ApiClient, 'fetchSessions' | 'endSession' | 'endOtherSessions'>;

const INITIAL: DevicesState = {
  status: 'loading',
  current: null,
  others: [],
  ending: new Set(),
  confirmingEndOthers: false,
  endingOthers: false,
  notice: null,
};

/**
 * The devices page: the user's sessions, this device's first, and the ends of the others. A
 * row goes once the backend has ended its session; a failure keeps it and says so.
 */
export class DevicesController extends StateHolder<DevicesState> {
  private _disposed = false;
  // Counts the loads; the answer of an earlier one is no longer what the page asked for.
  private _loads = 0;

  constructor(private readonly _api: DevicesApi) {
    super(INITIAL);
  }

  /** The first load, and "Повторить" after a failed one. */
  async load(): Promise<void> {
    const turn = ++this._loads;
    this.commit({ status: 'loading' });
    let sessions: DeviceSession[];
    try {
      sessions = await this._api.fetchSessions();
    } catch (err) {
      log.info('devices did not load', err);
      if (this._isLatest(turn)) this.commit({ status: 'failed' });
      return;
    }
    if (!this._isLatest(turn)) return;
    // The backend lists the current one first; the page does not depend on it.
    this.commit({
      status: 'ready',
      current: sessions.find((s) => s.current) ?? null,
      others: sessions.filter((s) => !s.current),
    });
  }

  async endSession(sessionId: string): Promise<void> {
    const { ending, endingOthers } = this.state;
    if (ending.has(sessionId) || endingOthers) return;
    this.commit({ ending: new Set(ending).add(sessionId) });
    let ended = true;
    try {
      await this._api.endSession(sessionId);
    } catch (err) {
      // Not found: it ended by itself (signed out, or ended from another device) meanwhile.
      ended = httpStatusOf(err) === 404;
      if (!ended) log.warn('session not ended', err);
    }
    if (this._disposed) return;
    const still = new Set(this.state.ending);
    still.delete(sessionId);
    if (ended) {
      this.commit({ ending: still, others: this.state.others.filter((s) => s.id !== sessionId) });
    } else {
      this.commit({ ending: still, notice: nextNotice(this.state.notice, DevicesTexts.endFailed) });
    }
  }

  askEndOthers(): void {
    if (this.state.others.length > 0) this.commit({ confirmingEndOthers: true });
  }

  dismissEndOthers(): void {
    if (!this.state.endingOthers) this.commit({ confirmingEndOthers: false });
  }

  /** Ends every other session; the dialog stays until the backend has answered. */
  async confirmEndOthers(): Promise<void> {
    if (this.state.endingOthers) return;
    this.commit({ endingOthers: true });
    try {
      await this._api.endOtherSessions();
    } catch (err) {
      log.warn('other sessions not ended', err);
      if (!this._disposed) {
        this.commit({
          endingOthers: false,
          confirmingEndOthers: false,
          notice: nextNotice(this.state.notice, DevicesTexts.endOthersFailed),
        });
      }
      return;
    }
    if (this._disposed) return;
    this.commit({ endingOthers: false, confirmingEndOthers: false, others: [] });
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this.commit({ notice: hiddenNotice(this.state.notice) });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _isLatest(turn: number): boolean {
    return !this._disposed && turn === this._loads;
  }
}
