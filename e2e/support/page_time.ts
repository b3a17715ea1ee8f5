import type { Page } from '@playwright/test';

/**
 * Resolves once the page has drawn two more frames, so a render it had started (after a timer
 * fired or a navigation) is on screen: the barrier before checking that something is absent.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The page's own time (`performance.now()`) at the first animation frame in which the selector
 * matches an element whose text contains `text` ("" for any), or, with `gone`, matches none.
 * Checked every frame, so two such moments measure how long something stayed on screen to
 * within a frame, whatever the test runner was doing meanwhile.
 */
export async function pageTimeWhen(
  page: Page,
  selector: string,
  {
    text = '',
    gone = false,
    timeout = 10_000,
  }: { text?: string; gone?: boolean; timeout?: number },
): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, wanted, absent]) => {
      const found = [...document.querySelectorAll(sel)].some((el) =>
        (el.textContent ?? '').includes(wanted),
      );
      return found !== absent && performance.now();
    },
    [selector, text, gone] as const,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}
