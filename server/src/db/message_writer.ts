import type { AsyncStore, Repos } from './async_store.ts';
import type { MessageRow, NewMessage } from './repos/messages_repo.ts';

interface Pending {
  message: NewMessage;
  resolve(row: MessageRow): void;
  reject(err: unknown): void;
}

/**
 * Stores messages with group commit: the sends that arrive while one batch commits are
 * committed together in the next, in one transaction and one disk sync. Each send resolves
 * only once its batch is durable, and sends resolve in the order they were written, so a
 * sender's messages keep their order. On SQLite a commit blocks the event loop: the sends
 * that queue behind it are taken together at the next turn.
 */
export class MessageWriter {
  private _queue: Pending[] = [];
  private _running = false;

  constructor(private readonly _store: AsyncStore) {}

  /** Stores the message; answers the row as history reads it. */
  write(message: NewMessage): Promise<MessageRow> {
    return new Promise((resolve, reject) => {
      this._queue.push({ message, resolve, reject });
      if (!this._running) {
        this._running = true;
        setImmediate(() => void this._drain());
      }
    });
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue;
      this._queue = [];
      await this._commit(batch);
      // Let the sends that came in while this batch committed queue up behind it.
      if (this._queue.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this._running = false;
  }

  private async _commit(batch: Pending[]): Promise<void> {
    let rows: MessageRow[];
    try {
      rows = await this._store.transaction((tx) => insertAll(tx, batch));
    } catch (err) {
      if (batch.length === 1) return batch[0]!.reject(err);
      // One bad message must not fail the rest: each goes again on its own.
      for (const pending of batch) await this._commit([pending]);
      return;
    }
    batch.forEach((pending, i) => pending.resolve(rows[i]!));
  }
}

async function insertAll(tx: Repos, batch: readonly Pending[]): Promise<MessageRow[]> {
  const messages = batch.map((pending) => pending.message);
  const senders = await tx.messages.senders([...new Set(messages.map((m) => m.senderId))]);
  const rows = await tx.messages.insertMany(messages, senders);
  const latest = new Map<string, number>();
  for (const { chatId, createdAt } of messages) {
    latest.set(chatId, Math.max(latest.get(chatId) ?? 0, createdAt));
  }
  await tx.chats.touchAll(latest);
  return rows;
}
