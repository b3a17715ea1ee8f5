/**
 * One load generator of the open-loop cluster bench, in a process of its own. It sets up its
 * pairs once, then for each step sends at a fixed rate on a clock, round robin over its pairs,
 * never waiting for an answer, so a slow server meets a growing queue rather than a slower
 * client. Latency counts from when a send was due, not when it went out, so a stalled generator
 * cannot hide a stalled server.
 */
import { performance } from 'node:perf_hooks';

import { type Pair, type PairSetup, setUp } from './load_pairs.ts';

export interface OpenLoopStep {
  /** Sends per second from this process, over all its pairs. */
  ratePerSecond: number;
  warmupMs: number;
  measureMs: number;
  /** How long after the last send the measured ones may still arrive. */
  drainMs: number;
}

export interface OpenLoopResult {
  /** Due-to-arrival times of the measured messages that arrived. */
  latencies: number[];
  /** Messages due in the measured time. */
  sent: number;
  /** Sends the server refused or failed. */
  errors: number;
  /** How far behind its clock the generator fell at worst, in ms. */
  maxLagMs: number;
}

const TICK_MS = 2;

async function run(step: OpenLoopStep, pairs: Pair[], seqs: number[]): Promise<OpenLoopResult> {
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let sent = 0;
  let errors = 0;
  let maxLagMs = 0;
  const begin = performance.now();
  const measureFrom = begin + step.warmupMs;
  const end = measureFrom + step.measureMs;
  const interval = 1000 / step.ratePerSecond;
  let due = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      for (; begin + due * interval <= now; due++) {
        const dueAt = begin + due * interval;
        if (dueAt >= end) {
          clearInterval(timer);
          done();
          return;
        }
        maxLagMs = Math.max(maxLagMs, now - dueAt);
        const index = due % pairs.length;
        const pair = pairs[index]!;
        const seq = seqs[index]!++;
        const arrived = pair.arrival(seq);
        pair.send(seq).catch(() => {
          errors++;
        });
        if (dueAt < measureFrom) continue;
        sent++;
        pending.push(
          arrived.then((at) => {
            latencies.push(at - dueAt);
          }),
        );
      }
    };
    const timer = setInterval(tick, TICK_MS);
  });
  // What has not arrived by the end of the drain counts as lost.
  await Promise.race([
    Promise.all(pending),
    new Promise((resolve) => setTimeout(resolve, step.drainMs)),
  ]);
  return { latencies: [...latencies], sent, errors, maxLagMs };
}

let pairs: Pair[] = [];
let seqs: number[] = [];
const fail = (err: unknown) => {
  process.send?.({ type: 'error', error: err instanceof Error ? err.message : String(err) });
};
process.on(
  'message',
  (message: { type: 'setup'; setup: PairSetup } | { type: 'go'; step: OpenLoopStep }) => {
    if (message.type === 'setup') {
      setUp(message.setup).then((made) => {
        pairs = made;
        seqs = made.map(() => 0);
        process.send?.({ type: 'ready' });
      }, fail);
    } else {
      run(message.step, pairs, seqs).then(
        (result) => process.send?.({ type: 'done', result }),
        fail,
      );
    }
  },
);
// The bench is gone: do not outlive it.
process.on('disconnect', () => process.exit(0));
