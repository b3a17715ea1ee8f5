/** Where the log's JSON lines go, one per call. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Gathers log lines into blocks before they reach `sink`, a synchronous stream, which then makes
 * one write for many lines; a quiet server's lines still go out within `flushMs`, and what is
 * held goes out at exit. pino's own buffered stream measures the bytes of its whole buffer on
 * every line appended to it, which costs more than the line itself.
 */
export class LogBlocks implements LogStream {
  private _lines: string[] = [];
  private _chars = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _sink: LogStream,
    private readonly _blockChars: number,
    private readonly _flushMs: number,
  ) {
    process.on('exit', () => this.flush());
  }

  write(line: string): void {
    this._lines.push(line);
    this._chars += line.length;
    if (this._chars >= this._blockChars) this.flush();
    else if (this._timer === null) {
      this._timer = setTimeout(() => this.flush(), this._flushMs);
      this._timer.unref();
    }
  }

  /** Hands what is held to the sink. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._lines.length === 0) return;
    const block = this._lines.join('');
    this._lines = [];
    this._chars = 0;
    this._sink.write(block);
  }
}
