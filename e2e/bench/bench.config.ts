import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../support/chromium';

// The browser benches: each starts its own server on a port of its own (see bench_server.ts).
export default defineConfig({
  testDir: '.',
  testMatch: '*.bench.ts',
  // Beside the browser tests' output, which is kept out of version control.
  outputDir: '../test-results/bench',
  timeout: 10 * 60_000,
  workers: 1,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 860 },
    locale: 'ru-RU',
  },
});
