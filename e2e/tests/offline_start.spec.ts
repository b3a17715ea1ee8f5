/*
 * Checks the service worker's part in starting the app: what it keeps, what it refuses to answer,
 * and how a newer build replaces the kept one. The first test compares Cache Storage with the
 * files of the build on disk and then reloads offline, and the second does the reload for a
 * signed-in user. The third runs its own server over a temporary copy of the build, so it can
 * change the files while the page is in use. In each test the worker must hold the page before the
 * network or the build is changed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startServer } from '../bench/bench_server';
import { workerHolds } from '../support/offline';
import { expectHomeShell, openSignedIn, signInByApi } from '../support/users';
import { webBuildDir } from '../support/web_build_check';

const CLIENT_SCRIPTS = path.join(__dirname, '..', '..', 'client', 'scripts');

/** The paths of the build's own files, as the page asks for them. */
function buildFiles(dir: string): Set<string> {
  // Turns a file such as assets/a.js under the directory into "/assets/a.js". Compressed copies,
  // the worker script and metadata.json are left out, because the cache is not expected to hold
  // them.
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !/\.(br|gz)$/.test(file) && file !== '/sw.js' && file !== '/metadata.json');
  return new Set(files);
}

/** Every address kept in Cache Storage, without the revision Workbox adds to unhashed files. */
function keptPaths(page: Page): Promise<string[]> {
  // Runs in the page, since Cache Storage belongs to its origin. "/index.html?__WB_REVISION__=1"
  // becomes "/index.html", while any other query is kept and would show up as a difference.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.pathname + url.search);
      }
    }
    return paths;
  });
}

/**
 * A rejected fetch becomes the word "failed" instead of an exception, so a network failure can be
 * told from an answer with an error status.
 */
const apiAnswer = (page: Page) =>
  page.evaluate(() =>
    fetch('/api/v1/health').then(
      (res) => `status ${res.status}`,
      () => 'failed',
    ),
  );

test('the app opens offline from the build it kept, while the API is never answered from it', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('phone-field')).toBeVisible({ timeout: 20_000 });
  await workerHolds(page);
  // Taken online first, so that "failed" later can be put down to the lost network; it also gives
  // the worker a chance to cache the answer wrongly.
  expect(await apiAnswer(page)).toBe('status 200');

  const files = buildFiles(webBuildDir());
  const kept = await keptPaths(page);
  // Set equality works both ways: a build file that was not kept fails, and so does an extra entry
  // such as an API answer.
  expect(new Set(kept)).toEqual(files);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('phone-field')).toBeVisible({ timeout: 20_000 });
  // An inner page opened from an address gets the same kept page.
  await page.goto('/chat?id=a.b');
  await expect(page.getByTestId('phone-field')).toBeVisible({ timeout: 20_000 });
  // The server is up: only a cached answer could succeed.
  expect(await apiAnswer(page)).toBe('failed');
  // Compared as a list with the one read online, so the offline loads and the failed API call
  // added and removed nothing.
  expect(await keptPaths(page)).toEqual(kept);
});

test('a signed-in person reloading offline gets the home shell, with the signed-in pages kept', async ({
  page,
  context,
  request,
}) => {
  // Sign-in comes before the wait for the worker, and both need the network that is cut next.
  await openSignedIn(page, await signInByApi(request));
  await workerHolds(page);
  await context.setOffline(true);
  await page.reload();
  await expectHomeShell(page);
});

test('a newer build waits until the page asks for it, then takes over on reload', async ({
  page,
}) => {
  // The build is changed below, so the test works on a copy and leaves the shared build as it was.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-sw-build-'));
  fs.cpSync(webBuildDir(), dir, { recursive: true });
  const server = await startServer({ webDir: dir });
  try {
    await page.goto(`${server.baseURL}/`);
    await expect(page.getByTestId('phone-field')).toBeVisible({ timeout: 20_000 });
    await workerHolds(page);
    const update = page.getByRole('button', { name: 'Обновить страницу' });
    // No update is offered for the first build, so the button seen later is due to the change.
    await expect(update).toHaveCount(0);

    // The next build: its page changed, and the build's own last steps run over it.
    const index = path.join(dir, 'index.html');
    // The marker tells the two builds apart: absent means that the kept page is showing, present
    // means the new one.
    const marker = '<meta name="tavlin-build" content="next" />';
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${marker}</head>`));
    // The scripts run one after the other on the copy. Each call blocks until its script ends and
    // throws on a failing exit code, so the page is not reloaded over a half-made build.
    for (const script of ['make_service_worker.mjs', 'compress_web_build.mjs']) {
      execFileSync(process.execPath, [path.join(CLIENT_SCRIPTS, script), dir], { stdio: 'ignore' });
    }

    // Coming back, the page is still the kept build, and offers the next one.
    await page.reload();
    await expect(page.getByText('Доступно обновление')).toBeVisible({ timeout: 20_000 });
    // The server already has the changed page, so a missing marker shows that the reload was
    // answered by the old worker.
    await expect(page.locator('meta[name="tavlin-build"]')).toHaveCount(0);

    await update.click();
    await expect(page.locator('meta[name="tavlin-build"]')).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByTestId('phone-field')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Доступно обновление')).toHaveCount(0);
  } finally {
    // The server reads from this directory, so it is stopped before the directory is removed.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
