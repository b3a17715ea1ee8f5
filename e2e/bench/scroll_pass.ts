import type { Page } from '@playwright/test';

import { ms } from './stats';

/** The slow phone the scrolling figures are taken on. */
export const CPU_SLOWDOWN = 4;
/** A frame longer than this is one the eye sees as a stutter. */
const LONG_FRAME_MS = 20;
/** One wheel step, how far it goes and how long after it the next comes. */
const WHEEL_PX = 250;
const STEP_MS = 16;
const MAX_STEPS = 5000;

/** One scroll from one end of a list until a row is in view. */
export interface ScrollPass {
  frames: number[];
  /** From the first wheel step until the row was in view. */
  reachedMs: number;
}

/**
 * Scrolls the list under the pointer by whole wheel steps until an element matching `selector`
 * whose text holds `text` lies inside the window, recording every frame on the way. The
 * steps are paced the same for every list, so the time says how well the list keeps up.
 */
export async function scrollUntil(
  page: Page,
  direction: 'up' | 'down',
  selector: string,
  text: string,
): Promise<ScrollPass> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchFrames: number[]; benchFramesOn: boolean };
    scope.benchFrames = [];
    scope.benchFramesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      scope.benchFrames.push(now - last);
      last = now;
      if (scope.benchFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  const inView = () =>
    page.evaluate(
      ({ selector, text }) =>
        [...document.querySelectorAll(selector)].some((element) => {
          if (!(element.textContent ?? '').includes(text)) return false;
          const box = element.getBoundingClientRect();
          return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      { selector, text },
    );
  const started = Date.now();
  let reached = false;
  for (let step = 0; step < MAX_STEPS && !reached; step++) {
    await page.mouse.wheel(0, direction === 'up' ? -WHEEL_PX : WHEEL_PX);
    await page.waitForTimeout(STEP_MS);
    reached = await inView();
  }
  const reachedMs = Date.now() - started;
  if (!reached) throw new Error(`"${text}" was not reached`);
  const frames = await page.evaluate(() => {
    const scope = globalThis as unknown as { benchFrames: number[]; benchFramesOn: boolean };
    scope.benchFramesOn = false;
    return scope.benchFrames;
  });
  return { frames, reachedMs };
}

/** Runs `body` with the page's CPU slowed as on a slow phone. */
export async function onSlowCpu<T>(page: Page, body: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await body();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * A plain HTML list of the same texts in a window of the same size: the baseline a list that
 * renders nothing while scrolling would reach. A conversation starts with the view at its foot.
 */
export async function showPlainList(
  page: Page,
  texts: readonly string[],
  layout: 'conversation' | 'chats',
): Promise<void> {
  // Rows as tall as the app's: a bubble of one line with its time under it, a chat card.
  const row =
    layout === 'conversation'
      ? 'margin:3px 12px;padding:12px 14px;border-radius:20px;max-width:78%;background:#eee;' +
        'line-height:24px'
      : 'margin:5px 12px;padding:12px;height:38px;border-radius:12px;background:#eee;';
  const time =
    layout === 'conversation'
      ? '<div style="font-size:11px;line-height:16px;margin-top:2px">12:00</div>'
      : '';
  const rows = texts
    .map((t) => `<div style="${row}" data-testid="plain-row">${escapeHtml(t)}${time}</div>`)
    .join('');
  await page.setContent(
    '<!doctype html><html><body style="margin:0;font:16px sans-serif">' +
      `<div id="list" style="height:100vh;overflow-y:auto">${rows}</div></body></html>`,
  );
  if (layout === 'conversation') {
    await page.evaluate(() => {
      const list = document.getElementById('list')!;
      list.scrollTop = list.scrollHeight;
    });
  }
  await page.locator('#list').hover();
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The share of frames over the stutter line, the longest, and the time to the far row. */
export function reportScroll(what: string, passes: ScrollPass[], plain: ScrollPass[]): void {
  const frames = passes.flatMap((p) => p.frames);
  const long = frames.filter((f) => f > LONG_FRAME_MS).length;
  const share = frames.length === 0 ? 0 : (100 * long) / frames.length;
  const plainFrames = plain.flatMap((p) => p.frames);
  const plainLong = plainFrames.filter((f) => f > LONG_FRAME_MS).length;
  const reach = passes.map((p) => p.reachedMs);
  const plainReach = plain.map((p) => p.reachedMs);
  const avg = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    `${what} at ${CPU_SLOWDOWN}x CPU: frames over ${LONG_FRAME_MS} ms ${share.toFixed(1)}% ` +
      `(plain list ${((100 * plainLong) / Math.max(1, plainFrames.length)).toFixed(1)}%); ` +
      `longest ${ms(Math.max(...frames))} (plain ${ms(Math.max(...plainFrames))}); ` +
      `reaching the far end ${ms(avg(reach))} against the plain list's ${ms(avg(plainReach))}: ` +
      `ratio ${(avg(reach) / avg(plainReach)).toFixed(2)} (n=${passes.length})`,
  );
}
