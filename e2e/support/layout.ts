import { expect, type Locator } from '@playwright/test';

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  expect(box, `${locator} has no box on screen`).not.toBeNull();
  return box!;
}

/** `upper` ends on screen where `lower` begins, or above it: neither covers the other. */
export async function expectAbove(upper: Locator, lower: Locator): Promise<void> {
  const [a, b] = [await boxOf(upper), await boxOf(lower)];
  expect(a.y + a.height, `${upper} reaches into ${lower}`).toBeLessThanOrEqual(b.y + 0.5);
}

/** `left` ends on screen where `right` begins, or before it, and both are in the same rows. */
export async function expectBeside(left: Locator, right: Locator): Promise<void> {
  const [a, b] = [await boxOf(left), await boxOf(right)];
  expect(a.x + a.width, `${left} reaches into ${right}`).toBeLessThanOrEqual(b.x + 0.5);
  expect(Math.min(a.y + a.height, b.y + b.height)).toBeGreaterThan(Math.max(a.y, b.y));
}

/** The width of `locator` on screen. */
export async function widthOf(locator: Locator): Promise<number> {
  return (await boxOf(locator)).width;
}
