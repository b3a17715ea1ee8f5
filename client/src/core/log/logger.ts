/** How much a line matters; a logger drops lines below its minimum. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** One line as it leaves the logger: the area it comes from, a fixed text, and the cause's summary. */
export interface LogLine {
  readonly level: LogLevel;
  readonly area: string;
  readonly message: string;
  readonly cause?: string;
}

/** Where lines go: the console in the app, a list in tests. */
export type LogSink = (line: LogLine) => void;

export interface Logger {
  debug(message: string, cause?: unknown): void;
  info(message: string, cause?: unknown): void;
  warn(message: string, cause?: unknown): void;
  error(message: string, cause?: unknown): void;
}

/** The app's sink: one console line per call, at the line's level. */
export const consoleSink: LogSink = ({ level, area, message, cause }) => {
  const text = cause === undefined ? `[${area}] ${message}` : `[${area}] ${message}: ${cause}`;
  console[level](text);
};

// Release builds keep what needs attention; a development build shows everything.
let minimum: LogLevel = __DEV__ ? 'debug' : 'warn';
let sink: LogSink = consoleSink;

/** The logger of one area of the app ("chat", "ws", ...), named in each of its lines. */
export function logger(area: string): Logger {
  const write = (level: LogLevel) => (message: string, cause?: unknown) => {
    if (RANK[level] < RANK[minimum]) return;
    sink(
      cause === undefined
        ? { level, area, message }
        : { level, area, message, cause: describeCause(cause) },
    );
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** Replaces where lines go and the least level kept; answers the call that puts both back. */
export function setLogSink(next: LogSink, level: LogLevel = minimum): () => void {
  const before = { sink, minimum };
  sink = next;
  minimum = level;
  return () => {
    sink = before.sink;
    minimum = before.minimum;
  };
}

// Bearer tokens, and long Base64 runs (keys, ciphertexts, refresh tokens), never reach a line.
const SECRETS = [/Bearer\s+\S+/gi, /[A-Za-z0-9+/_-]{32,}={0,2}/g];

/**
 * A cause reduced to its name, message and, for a failed request, its status: never the object,
 * which for a request error carries the headers with the access token.
 */
export function describeCause(cause: unknown): string {
  let text: string;
  if (cause instanceof Error) {
    const status = (cause as { response?: { status?: unknown } }).response?.status;
    text = `${cause.name}: ${cause.message}${typeof status === 'number' ? ` (${status})` : ''}`;
  } else if (typeof cause === 'string') {
    text = cause;
  } else {
    text = `non-error ${typeof cause}`;
  }
  return SECRETS.reduce((out, pattern) => out.replace(pattern, '[redacted]'), text);
}
