import { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';

import { HttpError } from './errors.ts';

/** How soon a client refused for holding too many connections should try again. */
const RETRY_AFTER_S = 10;

/** Open connections by client address. */
class ConnectionCounts {
  private readonly _open = new Map<string, number>();

  constructor(private readonly _cap: number) {}

  /** Counts one more for the address; false, counting nothing, when it holds the cap already. */
  take(address: string): boolean {
    const open = this._open.get(address) ?? 0;
    if (open >= this._cap) return false;
    this._open.set(address, open + 1);
    return true;
  }

  release(address: string): void {
    const open = this._open.get(address) ?? 0;
    if (open <= 1) this._open.delete(address);
    else this._open.set(address, open - 1);
  }
}

/**
 * At most `maxPerAddress` open connections per client address, WebSockets among them; 0: no
 * cap. A connection over the cap is destroyed as it arrives, before any byte of it is parsed.
 * A trusted proxy's connections carry many clients: each request through one counts for its
 * forwarded address while it runs (a WebSocket for as long as it is open), and one over the
 * cap is answered 429.
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  maxPerAddress: number,
  trustProxy: boolean | string,
): void {
  if (maxPerAddress === 0) return;
  const counts = new ConnectionCounts(maxPerAddress);
  const isProxy = trustedProxy(trustProxy);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone already, or a proxy's: counted by the requests it forwards.
    if (address === undefined || isProxy(address)) return;
    if (!counts.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counts.release(address));
  });
  if (trustProxy === false) return;
  app.addHook('onRequest', async (req, reply) => {
    const peer = req.socket.remoteAddress;
    // Injected requests come through no connection.
    if (!(req.socket instanceof Socket) || peer === undefined || !isProxy(peer)) return;
    const address = req.ip;
    if (!counts.take(address)) {
      throw new HttpError(429, 'too many open connections', {
        'Retry-After': String(RETRY_AFTER_S),
      });
    }
    // An upgraded request's connection is the WebSocket's own; the proxy opened it for it.
    const done = req.headers.upgrade === undefined ? reply.raw : req.raw.socket;
    done.once('close', () => counts.release(address));
  });
}

/**
 * A deadline for each request's whole body, however slowly its bytes trickle in: the idle
 * timeout never fires while they do. Past it the connection is destroyed. 0: no deadline.
 */
export function bodyDeadline(app: FastifyInstance, deadlineMs: number): void {
  if (deadlineMs === 0) return;
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    // An injected request has no connection to cut.
    if (socket instanceof Socket && hasBody(raw.headers) && !raw.complete) {
      // Not the answer: one sent before the body came (a 429, say) leaves it still to read.
      const timer = setTimeout(() => socket.destroy(), deadlineMs);
      timer.unref();
      const stop = () => {
        clearTimeout(timer);
        raw.off('end', stop);
        socket.off('close', stop);
      };
      raw.once('end', stop);
      socket.once('close', stop);
    }
    done();
  });
}

function hasBody(headers: { 'content-length'?: string; 'transfer-encoding'?: string }): boolean {
  return (
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0')
  );
}

/** As Fastify reads `trustProxy`: which peers' X-Forwarded-For it believes. */
function trustedProxy(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const trusts = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}
