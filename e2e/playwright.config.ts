import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { E2E_ADMIN_TOKEN } from './support/admin';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { webBuildDir } from './support/web_build_check';

const port = Number(process.env.E2E_PORT || 8181);
export const baseURL = `http://127.0.0.1:${port}`;
const dataDir = path.join(os.tmpdir(), `tavlin-e2e-${process.pid}`);
// The tests spend most of their time waiting on the app and the server, not on the CPU: one
// worker per core this process may run on (a taskset limit counts) keeps them all busy.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, os.availableParallelism());

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/web_build_check.ts',
  timeout: 60_000,
  // Every test signs in users of its own, so tests of one file may run side by side too.
  fullyParallel: true,
  workers,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 860 },
    locale: 'ru-RU',
  },
  webServer: {
    // SIGTERM reaches the whole group: the server finishes and closes its database, while the
    // shell, which only notes the signal, waits for it and then removes this run's data.
    command: 'trap : TERM INT; node --import tsx src/main.ts; rm -rf "$TAVLIN_DATA_DIR"',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    cwd: path.join(__dirname, '..', 'server'),
    url: `${baseURL}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      TAVLIN_PORT: String(port),
      TAVLIN_HOST: '127.0.0.1',
      TAVLIN_DATA_DIR: dataDir,
      TAVLIN_DEV_MODE: '1',
      TAVLIN_DEV_CONFIRM_MS: '500',
      TAVLIN_PUBLIC_URL: baseURL,
      // Every test user signs in from loopback.
      TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off',
      TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TAVLIN_ADMIN_TOKEN: E2E_ADMIN_TOKEN,
      TAVLIN_WEB_DIR: webBuildDir(),
    },
  },
});
