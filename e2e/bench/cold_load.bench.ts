import { expect, test, type Browser } from '@playwright/test';

import {
  coldLoad,
  signInPage,
  SLOW_LINK,
  type ColdLoad,
  type ColdLoadTarget,
  type Link,
} from '../support/cold_load';
import { startServer, type BenchServer } from './bench_server';
import { blankWebBuild } from './blank_build';
import { kb, median, ms, report } from './stats';

// Figures, not checks: the project's cold load beside a blank Expo app's, each from a server of
// its own, both loads of a round on the same link.
test.describe.configure({ mode: 'serial' });

/** The start decision waits this long whatever the device; the blank app has no such wait. */
const SPLASH_DELAY_MS = 1800;
const SLOW_ROUNDS = 5;
const FAST_ROUNDS = 7;
/** Goals: bytes at cold load; the project's figures over the blank app's. */
const GOAL_BYTES = 700_000;
const GOAL_FIRST_FRAME = 1.3;
const GOAL_INTERACTIVE = 1.5;

let project: BenchServer;
let blank: BenchServer;

test.beforeAll(async () => {
  const blankDir = blankWebBuild();
  [project, blank] = await Promise.all([startServer(), startServer({ webDir: blankDir })]);
});

test.afterAll(async () => {
  await Promise.all([project?.stop(), blank?.stop()]);
});

function blankApp(baseURL: string): ColdLoadTarget {
  return {
    url: `${baseURL}/`,
    firstSelector: '[data-testid="blank-text"]',
    interactiveSelector: '[data-testid="blank-button"]',
    async check(page) {
      await page.getByTestId('blank-button').click();
      await expect(page.getByTestId('blank-text')).toHaveText('Нажато');
    },
  };
}

/** The median bytes of each resource type over the loads. */
function byType(loads: ColdLoad[]): string {
  const types = [...new Set(loads.flatMap((load) => Object.keys(load.bytesByType)))].sort();
  return types
    .map((type) => `${type} ${kb(median(loads.map((load) => load.bytesByType[type] ?? 0)))}`)
    .join(', ');
}

function goal(met: boolean, text: string): string {
  return `  goal ${text}: ${met ? 'met' : 'NOT met'}`;
}

async function benchColdLoad(browser: Browser, name: string, rounds: number, link?: Link) {
  // One load of each first, so neither pays for the server's first reads of its files.
  await coldLoad(browser, signInPage(project.baseURL));
  await coldLoad(browser, blankApp(blank.baseURL));

  const ours: ColdLoad[] = [];
  const theirs: ColdLoad[] = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(await coldLoad(browser, signInPage(project.baseURL), link));
    theirs.push(await coldLoad(browser, blankApp(blank.baseURL), link));
  }
  const pick = (loads: ColdLoad[], figure: (load: ColdLoad) => number) => loads.map(figure);

  console.log(`cold load, ${name} (Accept-Encoding: ${ours[0]!.acceptEncoding || 'none'}):`);
  const firstFrame = report(
    'splash first frame (first contentful paint)',
    pick(ours, (load) => load.firstPaint),
    pick(theirs, (load) => load.firstPaint),
    'blank app first paint',
  );
  console.log(goal(firstFrame <= GOAL_FIRST_FRAME, `ratio ≤ ${GOAL_FIRST_FRAME}`));
  const interactive = report(
    `sign-in interactive less ${SPLASH_DELAY_MS} ms`,
    pick(ours, (load) => load.interactive - SPLASH_DELAY_MS),
    pick(theirs, (load) => load.interactive),
    'blank app button clickable',
  );
  console.log(goal(interactive <= GOAL_INTERACTIVE, `ratio ≤ ${GOAL_INTERACTIVE}`));
  report(
    'bytes transferred',
    pick(ours, (load) => load.bytes),
    pick(theirs, (load) => load.bytes),
    'blank app',
    kb,
  );
  const bytes = median(pick(ours, (load) => load.bytes));
  console.log(goal(bytes <= GOAL_BYTES, `≤ ${kb(GOAL_BYTES)}`));

  console.log(`  bytes by type, project: ${byType(ours)}; blank app: ${byType(theirs)}`);
  console.log(
    `  first frame with the element in the document: project ` +
      `${ms(median(pick(ours, (load) => load.firstFrame)))}, blank app ` +
      `${ms(median(pick(theirs, (load) => load.firstFrame)))}; sign-in interactive ` +
      `${ms(median(pick(ours, (load) => load.interactive)))} with the delay`,
  );
}

test('cold load on a slow link: the project beside a blank app', async ({ browser }) => {
  await benchColdLoad(
    browser,
    'slow link (1.6 Mbit/s down, 750 kbit/s up, 150 ms, CPU 4× slower)',
    SLOW_ROUNDS,
    SLOW_LINK,
  );
});

test('cold load unthrottled: the project beside a blank app', async ({ browser }) => {
  await benchColdLoad(browser, 'unthrottled', FAST_ROUNDS);
});
