import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/**
 * The call that ends a process the bench started and removes its scratch directory; safe to call
 * after the process has exited by itself. Taken at once, so an early exit is not missed.
 */
export function childStopper(child: ChildProcess, scratchDir: string): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(scratchDir, { recursive: true, force: true });
  };
}
