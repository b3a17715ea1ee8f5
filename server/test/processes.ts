import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

import { COMPILED_START } from '../scripts/start_flags.ts';

export interface ServerProcess {
  child: ChildProcessByStdio<null, Readable, null>;
  url: string;
}

/**
 * The server in a process of its own that a test can kill: from its sources, or compiled, as
 * `npm start` runs it.
 */
export async function startProcess(
  env: Record<string, string>,
  { compiled = false } = {},
): Promise<ServerProcess> {
  const args = compiled ? COMPILED_START : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: new URL('..', import.meta.url),
    // Errors only, as the server's own tests are quiet.
    env: {
      ...process.env,
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_PORT: '0',
      TAVLIN_LOG_LEVEL: process.env.TAVLIN_LOG_LEVEL || 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}
