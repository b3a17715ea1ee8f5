import { test } from '@playwright/test';

import { startServer, type BenchServer } from './bench_server';
import { blankWebBuild } from './blank_build';
import {
  launchLighthouseBrowser,
  type LighthouseBrowser,
  type LighthouseFigures,
} from './lighthouse_run';
import { median, ms, report } from './stats';

// Figures, not checks: Lighthouse's mobile run of the sign-in page beside the blank Expo app's,
// each from a server of its own, the two taking turns in one browser.
const ROUNDS = 3;
/** Goal: time to interactive and total blocking time over the blank app's. */
const GOAL_RATIO = 1.5;

let project: BenchServer;
let blank: BenchServer;
let browser: LighthouseBrowser;

test.beforeAll(async () => {
  const blankDir = blankWebBuild();
  [project, blank, browser] = await Promise.all([
    startServer(),
    startServer({ webDir: blankDir }),
    launchLighthouseBrowser(),
  ]);
});

test.afterAll(async () => {
  await Promise.all([project?.stop(), blank?.stop(), browser?.close()]);
});

test('Lighthouse, mobile: the sign-in page beside a blank app', async () => {
  // One run of each first, so neither pays for the server's first reads of its files.
  await browser.run(`${project.baseURL}/`);
  await browser.run(`${blank.baseURL}/`);

  const ours: LighthouseFigures[] = [];
  const theirs: LighthouseFigures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await browser.run(`${project.baseURL}/`));
    theirs.push(await browser.run(`${blank.baseURL}/`));
  }
  const pick = (runs: LighthouseFigures[], figure: (run: LighthouseFigures) => number) =>
    runs.map(figure);

  console.log('Lighthouse, mobile (emulated 4× CPU, slow 4G), sign-in page:');
  const interactive = report(
    'time to interactive',
    pick(ours, (run) => run.interactive),
    pick(theirs, (run) => run.interactive),
    'blank app',
  );
  const blocking = report(
    'total blocking time',
    pick(ours, (run) => run.blockingTime),
    pick(theirs, (run) => run.blockingTime),
    'blank app',
  );
  const score = (runs: LighthouseFigures[]) => median(pick(runs, (run) => run.score)).toFixed(0);
  console.log(`performance score: median ${score(ours)}; blank app: median ${score(theirs)}`);
  console.log(
    `  goal time to interactive ratio ≤ ${GOAL_RATIO}: ${interactive <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  goal total blocking time ratio ≤ ${GOAL_RATIO}: ${blocking <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  per run, project: ${ours.map(line).join('; ')}; blank app: ${theirs.map(line).join('; ')}`,
  );
});

function line(run: LighthouseFigures): string {
  return `TTI ${ms(run.interactive)}, TBT ${ms(run.blockingTime)}, score ${run.score.toFixed(0)}`;
}
