import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from '../support/chromium';
import { childStopper } from './child_stop';

/** The figures of one Lighthouse run in its default mobile mode (emulated phone, 4× CPU, slow 4G). */
export interface LighthouseFigures {
  /** Time to interactive, ms. */
  interactive: number;
  /** Total blocking time, ms. */
  blockingTime: number;
  /** The performance score, 0–100. */
  score: number;
}

export interface LighthouseBrowser {
  run(url: string): Promise<LighthouseFigures>;
  close(): Promise<void>;
}

const DEVTOOLS_TIMEOUT_MS = 30_000;

/**
 * A headless system Chromium with its DevTools port on loopback, which Lighthouse drives. One
 * browser serves every run; Lighthouse clears the origin's cache and storage before each.
 */
export async function launchLighthouseBrowser(): Promise<LighthouseBrowser> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const close = childStopper(child, profileDir);

  try {
    const port = await devToolsPort(child);
    // Lighthouse ships as an ES module only.
    const { default: lighthouse } = await import('lighthouse');
    return {
      close,
      async run(url) {
        const result = await lighthouse(url, {
          port,
          hostname: '127.0.0.1',
          logLevel: 'error',
          output: 'json',
          onlyCategories: ['performance'],
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        return {
          interactive: audited(lhr.audits, 'interactive'),
          blockingTime: audited(lhr.audits, 'total-blocking-time'),
          score: (lhr.categories.performance?.score ?? NaN) * 100,
        };
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function audited(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no figure for ${id}`);
  return value;
}

/** Chromium names its DevTools address on stderr once it listens. */
function devToolsPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error('Chromium did not open its DevTools port')),
      DEVTOOLS_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        // Later output is drained unread, so a chatty browser never blocks on a full pipe.
        child.stderr!.off('data', onData).resume();
        resolve(Number(found[1]));
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}`));
    });
  });
}
