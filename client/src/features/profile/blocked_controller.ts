import type { ApiClient } from '../../core/api/api_client';
import { readOptionalText, readText } from '../../core/api/json_reader';
import { StateHolder } from '../../core/provider_scope';
import type { UserEventFeed } from '../../core/sync/user_event';
import { logger } from '../../core/log/logger';

const log = logger('blocked');

export const BlockedTexts = {
  section: 'Заблокированные',
  empty: 'Вы никого не заблокировали',
  unblock: 'Разблокировать',
  unblockFailed: 'Не удалось разблокировать',
  fallbackName: 'Пользователь',
} as const;

/** One blocked person as their row shows them. */
export interface BlockedUser {
  readonly id: string;
  readonly name: string;
}

/** The list is loading, is shown, or did not load (and is not shown). */
export type BlockedStatus = 'loading' | 'ready' | 'failed';

export interface BlockedState {
  readonly status: BlockedStatus;
  readonly users: readonly BlockedUser[];
  /** Set when the last unblock failed. */
  readonly failure: string | null;
}

export type BlockedApi = Pick<ApiClient, 'fetchBlocked' | 'unblockUser'>;

/** The profile's list of blocked people, each with their "Разблокировать". */
export class BlockedController extends StateHolder<BlockedState> {
  private _disposed = false;

  constructor(private readonly _api: BlockedApi) {
    super({ status: 'loading', users: [], failure: null });
  }

  /**
   * A block set or lifted on a conversation's page, or on another device, reaches the list as
   * its direct chat's "chat" event: the list is read again. Until the returned call.
   */
  listen(feed: Pick<UserEventFeed, 'events'>): () => void {
    return feed.events.listen((event) => {
      if (event.type === 'chat' && this.state.status !== 'loading') void this.load();
    });
  }

  async load(): Promise<void> {
    try {
      const users = (await this._api.fetchBlocked()).map((user): BlockedUser => ({
        id: readText(user, 'id'),
        name:
          readOptionalText(user, 'displayName') ??
          readOptionalText(user, 'username') ??
          BlockedTexts.fallbackName,
      }));
      if (!this._disposed) this.commit({ status: 'ready', users });
    } catch (err) {
      log.info('blocked list did not load', err);
      if (!this._disposed) this.commit({ status: 'failed' });
    }
  }

  /** Lifts the block; the row goes once the server has it. */
  async unblock(userId: string): Promise<void> {
    try {
      await this._api.unblockUser(userId);
    } catch {
      if (!this._disposed) this.commit({ failure: BlockedTexts.unblockFailed });
      return;
    }
    if (this._disposed) return;
    this.commit({ users: this.state.users.filter((user) => user.id !== userId), failure: null });
  }

  dispose(): void {
    this._disposed = true;
  }
}
