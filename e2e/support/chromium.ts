/*
 * Supplies the browser binary and the launch switches that the Playwright config puts in its
 * launch options, so a missing Chromium throws while the config loads.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Finds the system Chromium: the CHROMIUM_PATH setting first, then PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  // Returned without an existence check; an empty value counts as unset.
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell builtin, hence `sh`; a name it cannot find exits non-zero, which
      // throws here and moves the loop on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * The fake-media switches give calls a synthetic camera and microphone and answer the permission
 * prompt, so no hardware or click is needed.
 */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];
