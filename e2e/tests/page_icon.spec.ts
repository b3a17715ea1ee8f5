/*
 * Loads the start page and follows its icon and manifest links, checking the files behind them and
 * not just the tags. Content types come from the response headers, while image kinds and sizes are
 * read from the bytes, so a wrong file under the right name is noticed. The first test also
 * collects console errors and failed responses during the load and expects none.
 */
import { expect, test } from '@playwright/test';

test('the page links the brand mark as its icon, and loading it logs no error', async ({
  page,
}) => {
  // Both listeners are attached before the page is opened, so nothing from the first load is
  // missed.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });

  const href = await page.locator('head link[rel="icon"]').getAttribute('href');
  expect(href).toBe('/favicon.ico');
  // Browsers ask for the icon outside the page's own requests, so it is fetched here as they do.
  const icon = await page.request.get(href!);
  expect(icon.status()).toBe(200);
  // Either of the two type names in use for ICO files is accepted.
  expect(icon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  const bytes = await icon.body();
  // An icon directory (reserved 0, type 1) holding the sizes a tab and a bookmark use.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  // The directory's third 16-bit field, at byte 4 in little-endian order, is the number of images.
  expect(bytes.readUInt16LE(4)).toBeGreaterThanOrEqual(2);

  // Statuses are compared first, so a failed request is reported with its address before the
  // console message it may have caused.
  expect(missing).toEqual([]);
  expect(errors).toEqual([]);
});

test('the page links a manifest whose icons are the mark at the sizes it states', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Вход по звонку')).toBeVisible({ timeout: 10_000 });
  const href = await page.locator('head link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(href!);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await res.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'TavlinChat', start_url: '/', display: 'standalone' });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  // The colour is stated in two places, the page and the manifest, and they must agree.
  expect(await page.locator('head meta[name="theme-color"]').getAttribute('content')).toBe(
    manifest.theme_color,
  );

  // Sorting makes the order in the manifest irrelevant; comparing the whole list allows these two
  // sizes and no others.
  expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    // Icon addresses in a manifest are relative to the manifest itself, so they are resolved
    // against its final URL.
    const image = await page.request.get(new URL(icon.src, res.url()).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type'], icon.src).toBe(icon.type);
    const bytes = await image.body();
    // A PNG's header chunk gives its width and height right after the signature.
    expect(bytes.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
    // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts at
    // byte 16 and the height at byte 20, both big-endian. A 192-pixel icon gives "192x192", the
    // same form as the stated size.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});
