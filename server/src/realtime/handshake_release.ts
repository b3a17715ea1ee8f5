import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyRequest } from 'fastify';
import type WebSocket from 'ws';

/** Where Node's HTTP server and Fastify hang a request under way on its connection. */
const RESPONSE = '_httpMessage';
const REQUEST_META = '_meta';
/** The description of the symbol Node keeps a socket's idle timer under. */
const TIMER = 'timeout';

type HandshakeConnection = Socket & {
  [RESPONSE]?: ServerResponse | null;
  [REQUEST_META]?: { onTimeout: () => void } | null;
};

/**
 * Lets go of the HTTP handshake once the socket is open. The websocket plugin routes the
 * upgrade as a request whose response never finishes, so the connection would keep the
 * response, the route's request and reply, their headers and logger for the socket's whole
 * life: most of what an idle socket costs past ws's own. Nothing reads them after the
 * handshake. The plugin's error listener holds them too: it is removed, and the caller gives
 * the socket one of its own. The connection's idle timer goes too: ws stopped it for good
 * when it took the connection over, but the connection still holds it.
 */
export function releaseHandshake(socket: WebSocket, req: FastifyRequest) {
  const connection = req.raw.socket as HandshakeConnection;
  connection[RESPONSE]?.detachSocket(connection);
  const meta = connection[REQUEST_META];
  if (meta) {
    connection.removeListener('timeout', meta.onTimeout);
    connection[REQUEST_META] = null;
  }
  const timer = Object.getOwnPropertySymbols(connection).find((s) => s.description === TIMER);
  if (timer) {
    clearTimeout(Reflect.get(connection, timer) as NodeJS.Timeout | undefined);
    Reflect.set(connection, timer, null);
  }
  socket.removeAllListeners('error');
}
