import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';

/**
 * A WebSocket client that writes frames and reads nothing, as an attacker's would: it never
 * answers the server's close, so what the server does with its frames after closing it shows.
 */
export class DeafSocket {
  private constructor(readonly socket: net.Socket) {}

  /** Opens `/ws` with the query given once the server has answered 101. */
  static async open(url: string, query: string): Promise<DeafSocket> {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    await once(socket, 'connect');
    socket.write(
      `GET /ws${query} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    const [head] = (await once(socket, 'data')) as [Buffer];
    const status = head.toString('latin1').split(' ')[1];
    if (status !== '101') {
      socket.destroy();
      throw new Error(`the upgrade was answered ${status}`);
    }
    // Read and dropped, so the server's writes never stall on a full buffer.
    socket.resume();
    socket.on('error', () => {});
    return new DeafSocket(socket);
  }

  /** One masked text frame, as clients must send them. */
  send(event: object): void {
    const payload = Buffer.from(JSON.stringify(event));
    const mask = randomBytes(4);
    const length =
      payload.length < 126
        ? Buffer.from([0x80 | payload.length])
        : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.alloc(payload.length);
    for (let i = 0; i < payload.length; i++) masked[i] = payload[i]! ^ mask[i % 4]!;
    this.socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, masked]));
  }

  /** Resolves once the server has dropped the connection. */
  closed(): Promise<unknown> {
    return this.socket.closed ? Promise.resolve() : once(this.socket, 'close');
  }
}
