/**
 * One load generator of the delivery bench, in a process of its own: the bench spreads the
 * pairs of a level over several, so that no single client process is what limits the rate.
 * Told the servers and its pairs, it sets them up, says so, runs the closed loop when told to
 * go, and answers the latencies it measured.
 */
import { performance } from 'node:perf_hooks';

import { agent, type Pair, type PairSetup, setUp } from './load_pairs.ts';

export interface LoadSetup extends PairSetup {
  warmupMs: number;
  measureMs: number;
  maxPerPair: number;
}

export interface LoadResult {
  latencies: number[];
  /** Arrivals per second over the measured time, or the part of it before every pair was done. */
  perSecond: number;
}

/** Each pair sends its next message once the previous one has arrived (a closed loop). */
async function run(setup: LoadSetup, pairs: Pair[]): Promise<LoadResult> {
  const latencies: number[] = [];
  const begin = performance.now();
  const measureFrom = begin + setup.warmupMs;
  const end = measureFrom + setup.measureMs;
  await Promise.all(
    pairs.map(async (pair) => {
      for (let seq = 0, measured = 0; measured < setup.maxPerPair; seq++) {
        const sentAt = performance.now();
        if (sentAt >= end) break;
        const arrived = pair.arrival(seq);
        await Promise.all([pair.send(seq), arrived]);
        const at = await arrived;
        if (sentAt >= measureFrom && at <= end) {
          latencies.push(at - sentAt);
          measured++;
        }
      }
    }),
  );
  const elapsed = Math.min(performance.now(), end) - measureFrom;
  for (const pair of pairs) pair.close();
  agent.destroy();
  return { latencies, perSecond: (latencies.length / elapsed) * 1000 };
}

let pairs: Pair[] = [];
let setup: LoadSetup;
const fail = (err: unknown) => {
  process.send?.({ type: 'error', error: err instanceof Error ? err.message : String(err) });
};
process.on('message', (message: { type: 'setup'; setup: LoadSetup } | { type: 'go' }) => {
  if (message.type === 'setup') {
    setup = message.setup;
    setUp(setup).then((made) => {
      pairs = made;
      process.send?.({ type: 'ready' });
    }, fail);
  } else {
    run(setup, pairs).then((result) => process.send?.({ type: 'done', result }), fail);
  }
});
// The bench is gone: do not outlive it.
process.on('disconnect', () => process.exit(0));
