import { test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

/**
 * The suite's `test` with a second person beside `page`: a page in a browser context of its own,
 * so nothing is shared with the first, closed after the test whether it passed or not.
 */
export const test = base.extend<{ secondPage: Page }>({
  // Named so the React hooks lint does not take Playwright's `use` for a hook.
  secondPage: async ({ browser, baseURL, serviceWorkers }, provide) => {
    const context = await browser.newContext({ baseURL, serviceWorkers });
    // The runner comes back here after the test body, failed or not.
    await provide(await context.newPage());
    await context.close();
  },
});
