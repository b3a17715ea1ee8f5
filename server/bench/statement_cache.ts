/**
 * What caching prepared statements saves on SQLite through Kysely: the queries of one send
 * (membership checked, the message stored by the commit thread's batch, the members read for
 * the fan-out), run over the same database with each statement prepared once per SQL text,
 * and with every query prepared anew as Kysely's dialect does by itself. The batch compiles
 * its own statements, so it costs both alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

import { Repos } from '../src/db/async_store.ts';
import { openDatabase } from '../src/db/database.ts';
import { statementCache } from '../src/db/engine.ts';
import type { Schema } from '../src/db/schema.ts';
import { SqliteMessageBatch } from '../src/db/sqlite_message_batch.ts';

const ROUNDS = 5;
const SENDS_PER_ROUND = 3000;

interface Variant {
  name: string;
  repos: Repos;
  /** Microseconds per send, one entry per round. */
  rounds: number[];
}

let nextId = 0;

async function send({ repos }: Variant, batch: SqliteMessageBatch): Promise<void> {
  if (!(await repos.chats.isMember('chat', 'u1'))) throw new Error('not a member');
  batch.commit([
    {
      id: `m${nextId++}`,
      chatId: 'chat',
      senderId: 'u1',
      type: 'TEXT',
      body: 'привет',
      ciphertext: null,
      mediaName: null,
      mediaDurationMs: null,
      createdAt: Date.now(),
      audience: ['u1', 'u2'],
    },
  ]);
  await repos.chats.memberIds('chat');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  // "normal" keeps disk syncs out of the figures: preparing costs processor time only.
  const sqlite = openDatabase(dir, 'normal');
  const variant = (name: string, database: SqliteDatabase): Variant => {
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
    return { name, repos: new Repos(db, 'sqlite'), rounds: [] };
  };
  const variants = [
    variant('statements cached', statementCache(sqlite)),
    variant('prepared per query', sqlite),
  ];
  try {
    const setup = variants[0]!.repos;
    await setup.users.create('u1', '+79001112233', Date.now());
    await setup.users.create('u2', '+79004445566', Date.now());
    await setup.chats.create(
      { id: 'chat', type: 'DIRECT', title: null, directKey: 'u1:u2' },
      'u1',
      ['u1', 'u2'],
      Date.now(),
    );
    const batch = new SqliteMessageBatch(sqlite, setup);
    for (const v of variants) for (let i = 0; i < 500; i++) await send(v, batch);
    // Alternating rounds, so a drift of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of variants) {
        const start = performance.now();
        for (let i = 0; i < SENDS_PER_ROUND; i++) await send(v, batch);
        v.rounds.push(((performance.now() - start) * 1000) / SENDS_PER_ROUND);
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    console.log(`SQLite through Kysely, ${ROUNDS} rounds of ${SENDS_PER_ROUND} sends (median)`);
    for (const v of variants) {
      const us = median(v.rounds);
      console.log(
        `  ${v.name.padEnd(20)} ${us.toFixed(1).padStart(6)} µs/send ${Math.round(1e6 / us)
          .toString()
          .padStart(7)} sends/s`,
      );
    }
    const [fast, slow] = variants.map((v) => median(v.rounds));
    console.log(`  the cache saves ${(100 * (1 - fast! / slow!)).toFixed(0)}% of each send`);
  } finally {
    // Both variants share the one connection: close it once, not through each Kysely.
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
