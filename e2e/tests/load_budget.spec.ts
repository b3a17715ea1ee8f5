/*
 * Measures a cold load of the sign-in page and compares its script and font bytes with the limits
 * in load_budget.json, each limit being inclusive.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { coldLoad, signInPage } from '../support/cold_load';

interface LoadBudget {
  scriptBytes: number;
  fontBytes: number;
}

const budget = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'load_budget.json'), 'utf8'),
) as LoadBudget;

test('a first visit to the sign-in page fetches no more script and font bytes than budgeted', async ({
  browser,
  baseURL,
}) => {
  const load = await coldLoad(browser, signInPage(baseURL!));
  // A type with no entry counts as 0 bytes; for scripts the last check turns that into a failure.
  const scripts = load.bytesByType.Script ?? 0;
  const fonts = load.bytesByType.Font ?? 0;
  // Both figures are shown whichever is over.
  expect
    .soft(scripts, `script bytes ${scripts}, budget ${budget.scriptBytes}`)
    .toBeLessThanOrEqual(budget.scriptBytes);
  expect
    .soft(fonts, `font bytes ${fonts}, budget ${budget.fontBytes}`)
    .toBeLessThanOrEqual(budget.fontBytes);
  // A load that fetched nothing would pass any budget.
  expect(scripts).toBeGreaterThan(0);
});
