/**
 * Socket errors of a database server that is down or unreachable. Only with a `syscall`: a
 * client that drops its own request raises ECONNRESET too, without one.
 */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL conditions of a server going away or refusing connections: admin_shutdown,
 * crash_shutdown, cannot_connect_now and too_many_connections; the connection_exception class
 * (08xxx) is matched by its prefix.
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What the PostgreSQL driver and its pool say of a connection lost, or never made. */
const LOST_CONNECTION = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
];

/**
 * Whether `err` says the database cannot be reached at the moment, rather than that a
 * statement failed in it: trying again later may succeed. SQLite's busy errors are not one;
 * the server waits those out itself.
 */
export function isDatabaseOutage(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isDatabaseOutage);
  if (!(err instanceof Error)) return false;
  const { code, syscall } = err as Error & { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) && typeof syscall === 'string') return true;
    if (UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  return LOST_CONNECTION.some((pattern) => pattern.test(err.message));
}
