import type { LogStream } from '../src/http/request_log.ts';

/** One JSON line of the server's log. */
export type LogLine = Record<string, any>;

/** Pino's numbers for the levels the tests look for. */
export const LEVEL = { info: 30, warn: 40, error: 50 } as const;

/** Longest wait for a line before the test fails rather than hangs. */
const WAIT_LIMIT_MS = 5000;

/**
 * The log stream an app writes to, kept in memory. A request's line is written once its answer
 * has gone out, so a test that has the answer waits for the line.
 */
export class LogCapture implements LogStream {
  /** Every line exactly as written. */
  readonly text: string[] = [];
  readonly lines: LogLine[] = [];
  private _waiters: (() => void)[] = [];

  write(line: string): void {
    this.text.push(line);
    this.lines.push(JSON.parse(line));
    for (const wake of this._waiters.splice(0)) wake();
  }

  /** The first line that matches, once it has been written. */
  async line(match: (line: LogLine) => boolean): Promise<LogLine> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const found = this.lines.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such line among:\n${this.text.join('')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The line of the request that was answered with this id. */
  request(id: string): Promise<LogLine> {
    return this.line((line) => line.reqId === id && line.status !== undefined);
  }
}
