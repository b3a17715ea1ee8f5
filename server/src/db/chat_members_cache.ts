import type { Repos } from './async_store.ts';
import { TtlCache } from './ttl_cache.ts';

/**
 * Other instances' changes arrive as notices; this bounds how long one lost with the broker
 * goes unseen here: a member added elsewhere gets messages within this time.
 */
const TTL_MS = 30_000;
const MAX_CHATS = 10_000;

/**
 * A chat's members as the send path needs them on every message: whether the sender may write
 * and whom to deliver to. Dropped here whenever this instance changes a chat's members.
 */
export class ChatMembersCache {
  private _listener: ((chatId: string) => void) | null = null;
  private readonly _chats = new TtlCache<string, ReadonlySet<string> | null>(TTL_MS, MAX_CHATS);

  constructor(private readonly _repos: Repos) {}

  /** The chat's member ids, or null when there is no such chat. */
  async members(chatId: string): Promise<ReadonlySet<string> | null> {
    return this._chats.through(chatId, async () => {
      const chat = await this._repos.chats.byId(chatId);
      return chat ? new Set(await this._repos.chats.memberIds(chatId)) : null;
    });
  }

  /** Told of each change made here, so the other instances can be told too. */
  onChange(listener: (chatId: string) => void): void {
    this._listener = listener;
  }

  /** Call after the chat's members changed or the chat came to be. */
  drop(chatId: string): void {
    this.forget(chatId);
    this._listener?.(chatId);
  }

  /** Drops the chat here only: another instance changed it. */
  forget(chatId: string): void {
    this._chats.delete(chatId);
  }
}
