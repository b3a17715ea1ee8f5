/**
 * The send path of this checkout against an earlier version of the server: both run side by
 * side on the same engine and are loaded in turn by the same load generator, a few rounds at
 * each level, so that drift of the machine hits both alike. Printed are the medians and their
 * ratios, this version over the earlier one. The earlier version is `git archive`d from the
 * commit TAVLIN_BENCH_BASELINE names (by default the last one before the per-user event log)
 * into a temporary folder that shares this checkout's node_modules. SQLite always; PostgreSQL
 * too when TAVLIN_TEST_DATABASE_URL names a server to make throw-away databases on.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ADMIN_URL, createPgDatabase, type TestDatabase } from '../test/pg_databases.ts';
import { runLevel, type Result, startChild, stopChild, type System } from './bench_load.ts';

const BASELINE = process.env.TAVLIN_BENCH_BASELINE || '078b1e7';
const LEVELS = [10, 100];
const ROUNDS = 3;
const RUN_LIMIT_MS = 600_000;

/** The earlier version's server folder, unpacked beside a link to this checkout's modules. */
function unpack(commit: string): { serverDir: string; remove(): void } {
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], {
    cwd: import.meta.dirname,
  })
    .toString()
    .trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-baseline-'));
  const archive = execFileSync('git', ['archive', commit, 'server'], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    serverDir: path.join(dir, 'server'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function tavlin(name: string, databaseUrl: string, servers?: URL): Promise<System> {
  const { child, url } = await startChild('tavlin', { TAVLIN_DATABASE_URL: databaseUrl }, servers);
  return { name, kind: 'tavlin', urls: [url], stop: () => stopChild(child) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Row {
  engine: string;
  level: number;
  earlier: Result;
  current: Result;
}

/** Each level a few rounds, the two versions in turn, the first of them alternating. */
async function compare(engine: string, earlier: System, current: System): Promise<Row[]> {
  const rows: Row[] = [];
  for (const level of LEVELS) {
    const runs: { earlier: Result[]; current: Result[] } = { earlier: [], current: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order =
        round % 2 === 0 ? (['earlier', 'current'] as const) : (['current', 'earlier'] as const);
      for (const which of order) {
        runs[which].push(await runLevel(which === 'earlier' ? earlier : current, level));
      }
    }
    const summary = (results: Result[]): Result => ({
      p50: median(results.map((r) => r.p50)),
      p99: median(results.map((r) => r.p99)),
      perSecond: median(results.map((r) => r.perSecond)),
    });
    rows.push({ engine, level, earlier: summary(runs.earlier), current: summary(runs.current) });
  }
  return rows;
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('bench took too long; stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  guard.unref();

  const baseline = unpack(BASELINE);
  const earlierServers = new URL(
    `file://${path.join(baseline.serverDir, 'bench', 'bench_servers.ts')}`,
  );
  const databases: TestDatabase[] = [];
  const rows: Row[] = [];
  try {
    const engines: [string, () => Promise<string>][] = [['SQLite', async () => '']];
    if (ADMIN_URL) {
      engines.push([
        'PostgreSQL',
        async () => {
          const database = await createPgDatabase();
          databases.push(database);
          return database.url;
        },
      ]);
    }
    for (const [engine, databaseUrl] of engines) {
      const earlier = await tavlin(`${BASELINE}`, await databaseUrl(), earlierServers);
      const current = await tavlin('this', await databaseUrl());
      try {
        rows.push(...(await compare(engine, earlier, current)));
      } finally {
        await Promise.all([earlier.stop(), current.stop()]);
      }
    }
  } finally {
    await Promise.all(databases.map((database) => database.remove()));
    baseline.remove();
  }

  const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
  const rate = (v: number) => `${Math.round(v)}/s`.padStart(8);
  const times = (v: number) => `${v.toFixed(2)}×`.padStart(7);
  console.log(
    `Send path of this checkout against ${BASELINE}: message send → peer "message" event`,
  );
  console.log(
    `median of ${ROUNDS} rounds per level, the versions loaded in turn; ratio = this / ${BASELINE}\n`,
  );
  console.log(
    'engine     | pairs |  earlier rate        p50 |     this rate        p50 |  rate×   p50×',
  );
  for (const { engine, level, earlier: e, current: c } of rows) {
    console.log(
      `${engine.padEnd(10)} | ${String(level).padStart(5)} | ${rate(e.perSecond)} ${ms(e.p50)} | ` +
        `${rate(c.perSecond).padStart(13)} ${ms(c.p50)} | ${times(c.perSecond / e.perSecond)}${times(c.p50 / e.p50)}`,
    );
  }
}

await main();
