import type { DeviceKeyService } from '../../core/crypto/device_key_service';
import { logger } from '../../core/log/logger';
import type { AppRouter } from '../../core/navigation/app_router';
import { StateHolder, type Watchable } from '../../core/provider_scope';
import type { SyncService } from '../../core/sync/sync_service';
import type { AppUpdateService } from '../../core/update/app_update_service';
import type { WsService } from '../../core/ws/ws_service';
import type { MissedCalls } from '../calls/missed_calls';
import type { UpdateDialogController } from './update_dialog';

const log = logger('home');

/** The tabs in the order the bar shows them. */
export const HomeTabs = { chats: 0, calls: 1, profile: 2, settings: 3 } as const;

export interface HomeShellState {
  /** The tab in front. */
  readonly tab: number;
}

export interface HomeShellServices {
  ws: Pick<WsService, 'connect'>;
  router: Pick<AppRouter, 'push' | 'go'>;
  deviceKeys: Pick<DeviceKeyService, 'settle'>;
  sync: Pick<SyncService, 'start'>;
  update: Pick<AppUpdateService, 'checkForUpdate' | 'showUpdateDialog'>;
  dialogs: UpdateDialogController;
  missedCalls: Watchable<{ readonly count: number }> & Pick<MissedCalls, 'seen'>;
}

/**
 * The signed-in shell: which tab is in front, the catch-up feed and the realtime channel that go
 * with it, and the update check once the channel is open.
 */
export class HomeShellController extends StateHolder<HomeShellState> {
  private _disposed = false;

  constructor(private readonly _services: HomeShellServices) {
    super({ tab: HomeTabs.chats });
  }

  /** Where the update dialogs are drawn. */
  get dialogs(): UpdateDialogController {
    return this._services.dialogs;
  }

  /**
   * Runs while the shell is shown: the update dialogs take their place, the feed catches up and
   * follows the channel, and a call missed while the calls tab is in front is seen at once.
   * Answers what stops it all again.
   */
  start(): () => void {
    const { dialogs, sync, missedCalls } = this._services;
    const detach = dialogs.attach();
    const stopSync = sync.start();
    const unsubscribe = missedCalls.subscribe(() => this._seeMissedIfShown());
    void this._settleDeviceKey();
    return () => {
      unsubscribe();
      stopSync();
      detach();
    };
  }

  /** Opens the realtime channel, then asks whether a newer build is out. */
  async connect(): Promise<void> {
    try {
      await this._services.ws.connect();
    } catch (err) {
      log.info('realtime channel did not open', err);
      return;
    }
    await this.checkForUpdate();
  }

  async checkForUpdate(): Promise<void> {
    const { update, dialogs } = this._services;
    try {
      const found = await update.checkForUpdate();
      if (found && dialogs.mounted && !this._disposed) {
        await update.showUpdateDialog(dialogs, found);
      }
    } catch (err) {
      // An unreachable or malformed descriptor is no news for the user.
      log.warn('update check failed', err);
    }
  }

  selectTab(tab: number): void {
    if (tab === this.state.tab) return;
    this.commit({ tab });
    this._seeMissedIfShown();
  }

  openNewChat(): void {
    this._services.router.push('/new-chat');
  }

  dispose(): void {
    this._disposed = true;
  }

  /**
   * Whether this device still holds the account's key: a device that has none while the
   * account has one is set up first (a session restored after the choice was left unmade).
   */
  private async _settleDeviceKey(): Promise<void> {
    try {
      const { status } = await this._services.deviceKeys.settle();
      if (status === 'needsChoice' && !this._disposed) this._services.router.go('/link-device');
    } catch (err) {
      // Looked at again when a conversation opens or the profile loads.
      log.info('device key not settled', err);
    }
  }

  private _seeMissedIfShown(): void {
    const { missedCalls } = this._services;
    if (this.state.tab === HomeTabs.calls && missedCalls.getSnapshot().count > 0) {
      missedCalls.seen();
    }
  }
}
