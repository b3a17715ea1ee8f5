import { Worker } from 'node:worker_threads';

import type { DbSynchronous } from '../config.ts';
import type { BatchCommitter, Outcome } from './message_writer.ts';
import type { NewMessage, StoredMessage } from './repos/messages_repo.ts';

export interface CommitThreadSettings {
  /** The data directory of a database that is open, checked and up to date already. */
  dataDir: string;
  synchronous: DbSynchronous;
  /** How many recent events are folded into the logs at once; tests make it small. */
  foldAtRows?: number;
}

/** A failure as it crosses between threads: what the error handler reads of it. */
interface WireError {
  message: string;
  code?: string;
}

export type ThreadRequest = { type: 'commit'; messages: NewMessage[] } | { type: 'close' };

export type ThreadReply =
  { type: 'ready' } | { type: 'done'; outcomes: (StoredMessage | { error: WireError })[] };

export function wireError(err: unknown): WireError {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function fromWire({ message, code }: WireError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const THREAD_URL = new URL('./sqlite_commit_thread.ts', import.meta.url).href;

/**
 * A worker does not inherit the loader that lets this process run TypeScript: the thread
 * registers it before it loads its module.
 */
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

interface Waiting {
  resolve(outcomes: Outcome[]): void;
  reject(err: unknown): void;
}

/**
 * Commits message batches on SQLite in a thread of its own (see sqlite_commit_thread.ts). Should
 * the thread die, the batches it held fail: nothing is answered as stored that was not
 * reported committed. The next batch starts a new thread.
 */
export class SqliteCommitter implements BatchCommitter {
  readonly inOrder = true;
  private _thread: Promise<Worker> | null = null;
  /** Batches handed to the thread, oldest first: it answers them in that order. */
  private readonly _waiting: Waiting[] = [];
  private _closed = false;
  /** Holds on new batches, while the main connection writes. */
  private _holds = 0;
  /** Batches that wait for the holds to end, oldest first. */
  private _held: (() => void)[] = [];
  /** Holds that wait for the batches in the thread to be done. */
  private _draining: (() => void)[] = [];

  private constructor(private readonly _settings: CommitThreadSettings) {}

  /** Starts the thread at once, so that a database it cannot open stops the start. */
  static async start(settings: CommitThreadSettings): Promise<SqliteCommitter> {
    const committer = new SqliteCommitter(settings);
    await committer._running();
    return committer;
  }

  async commit(messages: NewMessage[]): Promise<Outcome[]> {
    for (;;) {
      if (this._closed) throw new Error('the message writer is closed');
      const thread = await this._running();
      // Checked and handed over in one step, so no hold begins in between.
      if (this._holds === 0) {
        return new Promise((resolve, reject) => {
          this._waiting.push({ resolve, reject });
          const request: ThreadRequest = { type: 'commit', messages };
          thread.postMessage(request);
        });
      }
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const thread = await this._thread?.catch(() => null);
    if (!thread) return;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    const request: ThreadRequest = { type: 'close' };
    thread.postMessage(request);
    await exited;
  }

  /**
   * Holds back new batches and waits until the thread has none: the main connection may then
   * write and find the lock free. Resolves with the function that ends the hold.
   */
  async hold(): Promise<() => void> {
    this._holds++;
    while (this._waiting.length > 0) {
      await new Promise<void>((resolve) => this._draining.push(resolve));
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this._holds === 0) for (const resume of this._held.splice(0)) resume();
    };
  }

  /** Stops the thread at once, as a crash would. */
  async terminate(): Promise<void> {
    const thread = await this._thread?.catch(() => null);
    await thread?.terminate();
  }

  private _drained(): void {
    for (const resume of this._draining.splice(0)) resume();
  }

  private _running(): Promise<Worker> {
    return (this._thread ??= this._spawn());
  }

  private _spawn(): Promise<Worker> {
    const thread = new Worker(BOOTSTRAP, { eval: true, workerData: this._settings });
    let fault: unknown;
    return new Promise((resolve, reject) => {
      thread.on('message', (reply: ThreadReply) => {
        if (reply.type === 'ready') return resolve(thread);
        const outcomes = reply.outcomes.map((o) => ('row' in o ? o : { error: fromWire(o.error) }));
        this._waiting.shift()?.resolve(outcomes);
        if (this._waiting.length === 0) this._drained();
      });
      thread.on('error', (err) => {
        fault = err;
      });
      thread.once('exit', (code) => {
        const err = new Error(
          `the message writer's thread stopped (exit code ${code}); its batch may not be stored`,
          { cause: fault },
        );
        this._thread = null;
        reject(fault ?? err);
        for (const waiting of this._waiting.splice(0)) waiting.reject(err);
        this._drained();
      });
    });
  }
}
