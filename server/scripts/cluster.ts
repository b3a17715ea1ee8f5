/**
 * Three instances of the server on one PostgreSQL and one Redis, behind a round-robin
 * balancer on one address, to try a deployment on one machine:
 *
 *   npm run cluster -w server      then open http://127.0.0.1:8080
 *
 * PostgreSQL and Redis are started for the run (test_services.sh) with their files under
 * data/cluster, and stopped with it: what is stored lasts until the next run. Sign-ins
 * confirm themselves (dev mode). TAVLIN_CLUSTER_PORT moves the balancer; the instances take
 * the three ports after it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const INSTANCES = 3;
const root = path.resolve(import.meta.dirname, '../..');
const dir = path.join(root, 'data', 'cluster');
const services = path.join(import.meta.dirname, 'test_services.sh');
const port = Number(process.env.TAVLIN_CLUSTER_PORT || 8080);
const publicUrl = `http://127.0.0.1:${port}`;

fs.mkdirSync(dir, { recursive: true });
const settings = Object.fromEntries(
  execFileSync('bash', [services, 'start', dir], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
);
const children: ChildProcess[] = [];
let stopping = false;

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((done) => child.once('exit', done)) : null,
    ),
  ).finally(() => {
    try {
      execFileSync('bash', [services, 'stop', dir], { stdio: 'inherit' });
    } finally {
      process.exit(code);
    }
  });
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

const ports = Array.from({ length: INSTANCES }, (_, i) => port + 1 + i);
for (const [i, instancePort] of ports.entries()) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: String(instancePort),
      TAVLIN_DATA_DIR: path.join(dir, `instance-${i + 1}`),
      TAVLIN_MEDIA_DIR: path.join(dir, 'media'),
      TAVLIN_DATABASE_URL: settings.TAVLIN_TEST_DATABASE_URL,
      TAVLIN_REDIS_URL: settings.TAVLIN_TEST_REDIS_URL,
      TAVLIN_PUBLIC_URL: publicUrl,
      TAVLIN_DEV_MODE: process.env.TAVLIN_DEV_MODE ?? '1',
      // Every client comes from 127.0.0.1 through the balancer.
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: process.env.TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS ?? 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: process.env.TAVLIN_MAX_CONNECTIONS_PER_ADDRESS ?? '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.once('exit', (code) => {
    if (!stopping) {
      console.error(`Instance ${i + 1} exited with ${code}; stopping the cluster.`);
      stop(1);
    }
  });
  children.push(child);
}

// A stand-in for the load balancer of a deployment: each connection goes to the next
// instance, WebSocket upgrades included, with no affinity, as none is needed.
let next = 0;
const balancer = net.createServer((client) => {
  const target = ports[next++ % ports.length]!;
  const upstream = net.connect(target, '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const drop = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', drop);
  upstream.on('error', drop);
});
balancer.listen(port, '127.0.0.1', () =>
  console.log(`TavlinChat cluster: ${INSTANCES} instances behind ${publicUrl}`),
);
