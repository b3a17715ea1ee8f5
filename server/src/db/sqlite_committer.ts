import { Worker } from 'node:worker_threads';

import type { BatchCommitter, Outcome } from './message_writer.ts';
import type { NewMessage } from './repos/messages_repo.ts';
import {
  type CommitThreadSettings,
  SqliteCommitLoop,
  type ThreadReply,
  type ThreadRequest,
  type WireError,
} from './sqlite_commit_loop.ts';

/**
 * Where the batches are committed: in a thread of their own, or in-process, on the thread of
 * the committer. In-process the main thread stops during each disk sync, but a start spawns
 * no thread: for tests that start many servers.
 */
export type CommitSite = 'thread' | 'in-process';

function fromWire({ message, code }: WireError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Compiled, this module and the thread's are JavaScript next to each other. */
const COMPILED = import.meta.url.endsWith('.js');

const THREAD_URL = new URL(
  COMPILED ? './sqlite_commit_thread.js' : './sqlite_commit_thread.ts',
  import.meta.url,
);

/**
 * Run from TypeScript sources, a worker does not inherit the loader that lets this process run
 * them: the thread registers it before it loads its module.
 */
function startThread(workerData: CommitThreadSettings): Worker {
  if (COMPILED) return new Worker(THREAD_URL, { workerData });
  const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_URL.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

interface Waiting {
  resolve(outcomes: Outcome[]): void;
  reject(err: unknown): void;
}

/** The loop that commits, as the committer reaches it. */
interface Lane {
  post(request: ThreadRequest): void;
  /** Resolves once the lane is gone, closed or not. */
  readonly exited: Promise<void>;
  /** Ends it at once, as a crash would. */
  terminate(): Promise<void>;
}

/**
 * Commits message batches on SQLite over a connection of their own (see sqlite_commit_loop.ts),
 * in a thread of their own unless told otherwise. Should the thread die, the batches it held
 * fail: nothing is answered as stored that was not reported committed. The next batch starts a
 * new thread.
 */
export class SqliteCommitter implements BatchCommitter {
  readonly inOrder = true;
  private _lane: Promise<Lane> | null = null;
  /** Batches handed to the loop, oldest first: it answers them in that order. */
  private readonly _waiting: Waiting[] = [];
  private _closed = false;
  /** Holds on new batches, while the main connection writes. */
  private _holds = 0;
  /** Batches that wait for the holds to end, oldest first. */
  private _held: (() => void)[] = [];
  /** Holds that wait for the batches in the loop to be done. */
  private _draining: (() => void)[] = [];

  private constructor(
    private readonly _settings: CommitThreadSettings,
    private readonly _site: CommitSite,
  ) {}

  /** Starts the loop at once, so that a database it cannot open stops the start. */
  static async start(
    settings: CommitThreadSettings,
    site: CommitSite = 'thread',
  ): Promise<SqliteCommitter> {
    const committer = new SqliteCommitter(settings, site);
    await committer._running();
    return committer;
  }

  async commit(messages: NewMessage[]): Promise<Outcome[]> {
    for (;;) {
      if (this._closed) throw new Error('the message writer is closed');
      const lane = await this._running();
      // Checked and handed over in one step, so no hold begins in between.
      if (this._holds === 0) {
        return new Promise((resolve, reject) => {
          this._waiting.push({ resolve, reject });
          lane.post({ type: 'commit', messages });
        });
      }
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const lane = await this._lane?.catch(() => null);
    if (!lane) return;
    lane.post({ type: 'close' });
    await lane.exited;
  }

  /**
   * Holds back new batches and waits until the loop has none: the main connection may then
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

  /** Stops the loop at once, as a crash would. */
  async terminate(): Promise<void> {
    const lane = await this._lane?.catch(() => null);
    await lane?.terminate();
  }

  private _drained(): void {
    for (const resume of this._draining.splice(0)) resume();
  }

  private _running(): Promise<Lane> {
    return (this._lane ??= this._site === 'thread' ? this._spawn() : this._inProcess());
  }

  private _answered(reply: ThreadReply): void {
    if (reply.type !== 'done') return;
    const outcomes = reply.outcomes.map((o) => ('row' in o ? o : { error: fromWire(o.error) }));
    this._waiting.shift()?.resolve(outcomes);
    if (this._waiting.length === 0) this._drained();
  }

  private _gone(err: Error): void {
    this._lane = null;
    for (const waiting of this._waiting.splice(0)) waiting.reject(err);
    this._drained();
  }

  private _spawn(): Promise<Lane> {
    const thread = startThread(this._settings);
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    const lane: Lane = {
      post: (request) => thread.postMessage(request),
      exited,
      terminate: async () => {
        await thread.terminate();
      },
    };
    let fault: unknown;
    return new Promise((resolve, reject) => {
      thread.on('message', (reply: ThreadReply) => {
        if (reply.type === 'ready') resolve(lane);
        else this._answered(reply);
      });
      thread.on('error', (err) => {
        fault = err;
      });
      thread.once('exit', (code) => {
        const err = new Error(
          `the message writer's thread stopped (exit code ${code}); its batch may not be stored`,
          { cause: fault },
        );
        reject(fault ?? err);
        this._gone(err);
      });
    });
  }

  /** The loop on this thread, taking the requests of one turn of the event loop together. */
  private async _inProcess(): Promise<Lane> {
    const loop = new SqliteCommitLoop(this._settings);
    let queue: ThreadRequest[] = [];
    let running = Promise.resolve();
    let gone = false;
    let exit!: () => void;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    const end = (err: Error) => {
      if (gone) return;
      gone = true;
      this._gone(err);
      exit();
    };
    const handle = async (requests: ThreadRequest[]) => {
      if (gone) return;
      if (await loop.handle(requests, (reply) => this._answered(reply))) {
        end(new Error('the message writer is closed'));
      }
    };
    return {
      post: (request) => {
        queue.push(request);
        if (queue.length > 1) return;
        setImmediate(() => {
          const requests = queue;
          queue = [];
          running = running
            .then(() => handle(requests))
            .catch((err: unknown) => end(err instanceof Error ? err : new Error(String(err))));
        });
      },
      exited,
      terminate: async () => {
        end(new Error("the message writer's loop stopped; its batch may not be stored"));
        await loop.close();
      },
    };
  }
}
