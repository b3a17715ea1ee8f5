import type { Repos } from './async_store.ts';
import { TtlCache } from './ttl_cache.ts';

/**
 * Other instances' changes arrive as notices; this bounds how long one lost with the broker
 * goes unseen here: a member added elsewhere gets messages within this time.
 */
const TTL_MS = 30_000;
const MAX_CHATS = 10_000;

/** What a send to a chat changes besides the history, and whether it may go at all. */
export interface ChatGate {
  /** Members to whom the chat is still a request. */
  readonly pending: ReadonlySet<string>;
  /** Members who removed it from their list. */
  readonly hidden: ReadonlySet<string>;
  /** A direct chat whose one member blocked the other. */
  readonly blocked: boolean;
}

const OPEN: ChatGate = { pending: new Set(), hidden: new Set(), blocked: false };

/**
 * A chat's members as the send path needs them on every message: whether the sender may write
 * and whom to deliver to. Dropped here whenever this instance changes a chat's members.
 */
export class ChatMembersCache {
  private _listener: ((chatId: string) => void) | null = null;
  private readonly _chats = new TtlCache<string, ReadonlySet<string> | null>(TTL_MS, MAX_CHATS);
  private readonly _gates = new TtlCache<string, ChatGate>(TTL_MS, MAX_CHATS);

  constructor(private readonly _repos: Repos) {}

  /** The chat's member ids, or null when there is no such chat. */
  async members(chatId: string): Promise<ReadonlySet<string> | null> {
    return this._chats.through(chatId, async () => {
      const chat = await this._repos.chats.byId(chatId);
      return chat ? new Set(await this._repos.chats.memberIds(chatId)) : null;
    });
  }

  /** Where the chat's members stand; dropped with the members on every change. */
  async gate(chatId: string): Promise<ChatGate> {
    return this._gates.through(chatId, async () => {
      const states = await this._repos.chats.memberStates(chatId);
      const ids = (keep: (row: (typeof states)[number]) => boolean) =>
        new Set(states.filter(keep).map((row) => row.user_id));
      const pending = ids((row) => row.accepted === 0);
      const hidden = ids((row) => row.hidden === 1);
      const chat = await this._repos.chats.byId(chatId);
      const blocked =
        chat?.type === 'DIRECT' && states.length === 2
          ? await this._repos.blocks.between(states[0]!.user_id, states[1]!.user_id)
          : false;
      return pending.size === 0 && hidden.size === 0 && !blocked
        ? OPEN
        : { pending, hidden, blocked };
    });
  }

  /** Told of each change made here, so the other instances can be told too. */
  onChange(listener: (chatId: string) => void): void {
    this._listener = listener;
  }

  /**
   * Call after the chat's members changed, or where they stand in it, or a block between
   * them, or the chat came to be.
   */
  drop(chatId: string): void {
    this.forget(chatId);
    this._listener?.(chatId);
  }

  /** Drops the chat here only: another instance changed it. */
  forget(chatId: string): void {
    this._chats.delete(chatId);
    this._gates.delete(chatId);
  }
}
