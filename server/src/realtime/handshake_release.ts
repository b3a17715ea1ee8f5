import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type WebSocket from 'ws';

/** Where Node's HTTP server and Fastify hang a request under way on its connection. */
const RESPONSE = '_httpMessage';
const REQUEST_META = '_meta';

type HandshakeConnection = Socket & {
  [RESPONSE]?: ServerResponse | null;
  [REQUEST_META]?: { onTimeout: () => void } | null;
};

/**
 * Lets go of the HTTP handshake once the socket is open. The websocket plugin routes the
 * upgrade as a request whose response never finishes, so the connection would keep the
 * response, the route's request and reply, their headers and logger for the socket's whole
 * life: most of what an idle socket costs past ws's own. Nothing reads them after the
 * handshake. The plugin's error listener holds them too; its replacement does what it did
 * (log, then cut the socket off) with the request id alone.
 */
export function releaseHandshake(socket: WebSocket, req: FastifyRequest, log: FastifyBaseLogger) {
  const connection = req.raw.socket as HandshakeConnection;
  connection[RESPONSE]?.detachSocket(connection);
  const meta = connection[REQUEST_META];
  if (meta) {
    connection.removeListener('timeout', meta.onTimeout);
    connection[REQUEST_META] = null;
  }
  const reqId = req.id;
  socket.removeAllListeners('error');
  socket.on('error', (err) => {
    log.error({ reqId, err }, 'socket error');
    socket.terminate();
  });
}
