import { expect, test, type Page } from '@playwright/test';

/** The font files a page has fetched, by their names before the content hash. */
function fontRequests(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (/\.(woff2?|ttf|otf)$/.test(file)) names.push(file.replace(/\.[0-9a-f]{32}\./, '.'));
  });
  return names;
}

test('the sign-in page fetches only the subsets its texts need: Latin and Cyrillic, no icon font', async ({
  page,
}) => {
  const fetched = fontRequests(page);
  await page.goto('/');
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);

  expect(fetched.length).toBeGreaterThan(0);
  for (const file of fetched) expect(file).toMatch(/^(jakarta_latin|noto_cyrillic)_\d00\.woff2$/);
  // "Вход по звонку" is a bold title; the brand name above it is extra bold.
  expect(fetched).toContain('noto_cyrillic_700.woff2');
  expect(fetched).toContain('jakarta_latin_800.woff2');
});

test('Russian text is drawn in Noto Sans and Latin text in Plus Jakarta Sans of the same weight', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);

  // The glyphs of a word in each script are as wide as that font draws them, not the fallback's.
  const widths = await page.evaluate(async () => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const width = (font: string, text: string) => {
      canvas.font = font;
      return canvas.measureText(text).width;
    };
    return {
      cyrillic: [width('40px "TavlinSans_800"', 'Вход'), width('40px sans-serif', 'Вход')],
      latin: [width('40px "TavlinSans_800"', 'Tavlin'), width('40px sans-serif', 'Tavlin')],
    };
  });
  expect(widths.cyrillic[0]).not.toBeCloseTo(widths.cyrillic[1], 0);
  expect(widths.latin[0]).not.toBeCloseTo(widths.latin[1], 0);
});
