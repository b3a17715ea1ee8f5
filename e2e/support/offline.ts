import type { Page } from '@playwright/test';

/** Settles once a worker holds the page, which it does only after keeping the whole build. */
export async function workerHolds(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/**
 * Chromium's offline mode, and the event a browser fires with it. A browser that counts no
 * interface but loopback (as in a network namespace of its own) already reads itself offline and
 * so fires no event on the switch: there the page is told as it would be elsewhere.
 */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  const before = await page.evaluate(() => navigator.onLine);
  await page.context().setOffline(offline);
  if (!before && !(await page.evaluate(() => navigator.onLine))) {
    await page.evaluate(
      (kind) => window.dispatchEvent(new Event(kind)),
      offline ? 'offline' : 'online',
    );
  }
}
