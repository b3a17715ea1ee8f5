import type { NewMessage, StoredMessage } from './repos/messages_repo.ts';

/**
 * How one message of a batch fared: stored (answered as history reads it, with the cursors of
 * its events), or refused.
 */
export type Outcome = StoredMessage | { error: unknown };

/** Where the writer's batches are committed. */
export interface BatchCommitter {
  /**
   * Whether it commits the batches handed to it one after another, in the order handed over:
   * then the next batch goes to it before the one before is done.
   */
  readonly inOrder: boolean;
  /**
   * Stores the messages and resolves, one outcome each and in their order, once those stored
   * are durable. Rejects when nothing is known of the batch (the committer is gone).
   */
  commit(messages: NewMessage[]): Promise<Outcome[]>;
  /** Resolves once the batches handed over so far are done. */
  close(): Promise<void>;
}

interface Pending {
  message: NewMessage;
  resolve(stored: StoredMessage): void;
  reject(err: unknown): void;
}

/**
 * Stores messages with group commit: the sends that arrive while one batch commits are
 * committed together in the next, in one transaction and one disk sync. Each send resolves
 * only once its batch is durable, and sends resolve in the order they were written, so a
 * sender's messages keep their order.
 */
export class MessageWriter {
  private _queue: Pending[] = [];
  private _scheduled = false;
  private readonly _committing = new Set<Promise<void>>();

  constructor(private readonly _committer: BatchCommitter) {}

  /** Stores the message and its events; answers the row as history reads it, and the cursors. */
  write(message: NewMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this._queue.push({ message, resolve, reject });
      this._schedule();
    });
  }

  /** Waits for the sends written so far, then closes the committer. */
  async close(): Promise<void> {
    while (this._queue.length > 0 || this._committing.size > 0) {
      await Promise.all(this._committing);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this._committer.close();
  }

  /** The sends of this turn of the event loop go together, at the next. */
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._next();
    });
  }

  private _next(): void {
    if (this._queue.length === 0) return;
    // Else the sends that come in while this batch commits queue up behind it.
    if (this._committing.size > 0 && !this._committer.inOrder) return;
    const batch = this._queue;
    this._queue = [];
    const committing = this._commit(batch).then(() => {
      this._committing.delete(committing);
      if (this._queue.length > 0) this._schedule();
    });
    this._committing.add(committing);
  }

  private async _commit(batch: Pending[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this._committer.commit(batch.map((pending) => pending.message));
    } catch (err) {
      for (const pending of batch) pending.reject(err);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if ('row' in outcome) pending.resolve(outcome);
      else pending.reject(outcome.error);
    });
  }
}

/**
 * Commits the messages together with `commitAll`, in one transaction. Should that fail, each
 * goes again on its own, so that one bad message fails alone and the rest of its batch is
 * stored.
 */
export async function commitEach(
  commitAll: (messages: NewMessage[]) => Promise<StoredMessage[]> | StoredMessage[],
  messages: NewMessage[],
): Promise<Outcome[]> {
  try {
    return await commitAll(messages);
  } catch (error) {
    if (messages.length === 1) return [{ error }];
    const outcomes: Outcome[] = [];
    for (const message of messages) outcomes.push(...(await commitEach(commitAll, [message])));
    return outcomes;
  }
}
