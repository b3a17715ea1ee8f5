import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { childStopper } from './child_stop';

export interface BenchServer {
  baseURL: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/**
 * The real server on a port of its own choosing, with a fresh data directory and dev-mode
 * sign-in, as the browser tests run it. The web build is `webDir` when given, else E2E_WEB_DIR
 * when set, else the server's default.
 */
export async function startServer(options: { webDir?: string } = {}): Promise<BenchServer> {
  const webDir = options.webDir ?? process.env.E2E_WEB_DIR;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(__dirname, '..', '..', 'server'),
    env: {
      ...process.env,
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: '0',
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '200',
      TAVLIN_DB_SYNCHRONOUS: 'normal',
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVLIN_LIMIT_MESSAGES_PER_USER: 'off',
      ...(webDir ? { TAVLIN_WEB_DIR: webDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = childStopper(child, dataDir);

  try {
    const baseURL = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(
        () => reject(new Error('the server did not start')),
        START_TIMEOUT_MS,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /running at (http:\/\/[^\s]+)/.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code}`));
      });
    });
    child.stdout!.resume();
    return { baseURL, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
