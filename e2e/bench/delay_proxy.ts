import net from 'node:net';

export interface DelayProxy {
  /** "http://127.0.0.1:<port>": the server behind the proxy. */
  baseURL: string;
  /** From now on every chunk waits half of `ms` on its way in and half on its way out. */
  setRoundTrip(ms: number): void;
  stop(): Promise<void>;
}

/**
 * A TCP relay in front of the server that holds back every chunk in both directions, so HTTP
 * exchanges and WebSocket frames alike take a link's round trip. (Chromium's own network
 * emulation delays only the WebSocket handshake, never the frames.) Chunks keep their order:
 * each waits the same time, and timers of equal delay fire in the order they were set.
 */
export async function startDelayProxy(target: string): Promise<DelayProxy> {
  const { hostname, port } = new URL(target);
  let oneWayMs = 0;
  const open = new Set<net.Socket>();

  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      const send = () => {
        if (!to.destroyed) to.write(chunk);
      };
      if (oneWayMs === 0) send();
      else setTimeout(send, oneWayMs);
    });
    from.on('end', () => setTimeout(() => to.end(), oneWayMs));
  };

  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    setRoundTrip(ms) {
      oneWayMs = ms / 2;
    },
    async stop() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
