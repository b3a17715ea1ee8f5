import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long a started Redis gets to answer. */
const START_TIMEOUT_MS = 10_000;

/** A port nothing listens on now, so a Redis can take it. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/** Whether a Redis answers PING on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      resolve(data.toString().startsWith('+PONG'));
      socket.destroy();
    });
    for (const event of ['error', 'timeout', 'close']) {
      socket.once(event, () => {
        resolve(false);
        socket.destroy();
      });
    }
  });
}

/**
 * A Redis of a test's own, with nothing kept on disk, that the test stops and starts again
 * on the same port: the shared one of the suite serves other tests meanwhile.
 */
export class TestRedis {
  private _child: ChildProcess | null = null;

  private constructor(private readonly _port: number) {}

  static async start(): Promise<TestRedis> {
    const redis = new TestRedis(await freePort());
    await redis.restart();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this._port}`;
  }

  /** Kills it, as a crash would: every connection drops and what it held is gone. */
  async kill(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }

  /** Stops it answering while every connection stays open, as a hung server or a cut link. */
  freeze(): void {
    this._child?.kill('SIGSTOP');
  }

  thaw(): void {
    this._child?.kill('SIGCONT');
  }

  /** Starts it (again), empty, on its port. */
  async restart(): Promise<void> {
    if (this._child) throw new Error('this Redis is running');
    const child = spawn(
      'redis-server',
      ['--port', String(this._port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    this._child = child;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await answers(this._port))) {
      if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error(`redis-server did not answer on ${this._port}`);
      await sleep(20);
    }
  }
}
