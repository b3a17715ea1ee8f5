/*
 * Checks that log lines are gathered into blocks and that none is lost on the way. The first test
 * drives `LogBlocks` with a mocked timer and a sink in memory. The second runs the real logger in
 * a child process, since its subject is what happens at exit.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';

import { LogBlocks } from '../src/http/log_blocks.ts';

function sink() {
  const writes: string[] = [];
  return { writes, write: (text: string) => void writes.push(text) };
}

test('lines go out together, in order, once a block is full or the interval has passed', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const out = sink();
  // Two lines of 5 characters fill the block of 10 and go out at once; `cc` and its newline make 3
  // and wait for the 1000 ms timer.
  const blocks = new LogBlocks(out, 10, 1000);
  blocks.write('aaaa\n');
  blocks.write('bbbb\n');
  assert.deepEqual(out.writes, ['aaaa\nbbbb\n']);
  blocks.write('cc\n');
  t.mock.timers.tick(999);
  assert.deepEqual(out.writes, ['aaaa\nbbbb\n']);
  t.mock.timers.tick(1);
  assert.deepEqual(out.writes, ['aaaa\nbbbb\n', 'cc\n']);
  // Nothing held: no empty write.
  blocks.flush();
  assert.equal(out.writes.length, 2);
});

test('the request lines held back still reach standard output when the process exits', () => {
  // Exiting right after the last line leaves no turn for a timer, so the lines must be written
  // during the exit itself.
  const script = `
    import { createLogger } from './src/http/request_log.ts';
    const log = createLogger('info');
    for (let i = 0; i < 3; i++) log.info({ n: i }, 'request');
    process.exit(0);
  `;
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: import.meta.dirname + '/..',
    },
  ).toString();
  const lines = output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { n: number });
  assert.deepEqual(
    lines.map((line) => line.n),
    [0, 1, 2],
  );
});
