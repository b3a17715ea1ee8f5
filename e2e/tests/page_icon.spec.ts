import { expect, test } from '@playwright/test';

test('the page links the brand mark as its icon, and loading it logs no error', async ({
  page,
}) => {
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
  expect(icon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  const bytes = await icon.body();
  // An icon directory (reserved 0, type 1) holding the sizes a tab and a bookmark use.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(bytes.readUInt16LE(4)).toBeGreaterThanOrEqual(2);

  expect(missing).toEqual([]);
  expect(errors).toEqual([]);
});
