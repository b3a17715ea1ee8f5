import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What keeps someone on a screen reader or a keyboard from using the page; axe's lesser findings are advice. */
const BLOCKING = new Set(['critical', 'serious']);

// The icon font's glyphs sit in the private-use planes: read out, they are noise.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * Checks the page as it is on screen now: axe finds no critical or serious violation, and no
 * icon glyph is left in the accessibility tree. A failure lists each rule with the elements.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  expect(blocking, `axe on ${where}`).toEqual([]);

  const tree = await page.locator('body').ariaSnapshot();
  const glyphs = tree.split('\n').filter((line) => PRIVATE_USE.test(line));
  expect(glyphs, `icon glyphs in the accessibility tree of ${where}`).toEqual([]);
}
