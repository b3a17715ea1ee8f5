import type { Page } from '@playwright/test';

/** "#RRGGBB", upper case. */
export type Hex = string;

/**
 * The colour the user sees at one point of the page: a 1×1 screenshot decoded by the browser
 * itself, so no image library is needed on the test side.
 */
export async function pixelAt(page: Page, x: number, y: number): Promise<Hex> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'allow' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }, png.toString('base64'));
}

/** The computed CSS colour of the first element matching `selector`, as "#RRGGBB". */
export async function cssColor(
  page: Page,
  selector: string,
  property: 'color' | 'backgroundColor',
): Promise<Hex> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, prop) => {
      const value = getComputedStyle(el)[prop];
      const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value);
      if (!m) return value;
      return `#${m
        .slice(1, 4)
        .map((v) => Number(v).toString(16).padStart(2, '0'))
        .join('')}`.toUpperCase();
    }, property);
}
