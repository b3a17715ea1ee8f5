/**
 * What caching prepared statements saves on SQLite through Kysely: the queries of one send
 * (membership checked, the message stored with the chat's touch in one transaction, the
 * members read for the fan-out), run over the same database with each statement prepared
 * once per SQL text, and with every query prepared anew as Kysely's dialect does by itself.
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

const ROUNDS = 5;
const SENDS_PER_ROUND = 3000;
const SENDER = { display_name: 'Анна', public_key: null };

interface Variant {
  name: string;
  db: Kysely<Schema>;
  repos: Repos;
  /** Microseconds per send, one entry per round. */
  rounds: number[];
}

let nextId = 0;

async function send({ db, repos }: Variant): Promise<void> {
  if (!(await repos.chats.isMember('chat', 'u1'))) throw new Error('not a member');
  await db.transaction().execute(async (trx) => {
    const tx = new Repos(trx, 'sqlite');
    const createdAt = Date.now();
    await tx.messages.insert(
      {
        id: `m${nextId++}`,
        chatId: 'chat',
        senderId: 'u1',
        type: 'TEXT',
        body: 'привет',
        ciphertext: null,
        mediaName: null,
        mediaDurationMs: null,
        createdAt,
      },
      SENDER,
    );
    await tx.chats.touch('chat', createdAt);
  });
  await repos.chats.memberIds('chat');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  // "normal" keeps disk syncs out of the figures: preparing costs processor time only.
  const sqlite = openDatabase(dir, 'normal');
  const variant = (name: string, database: SqliteDatabase): Variant => {
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
    return { name, db, repos: new Repos(db, 'sqlite'), rounds: [] };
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
    for (const v of variants) for (let i = 0; i < 500; i++) await send(v);
    // Alternating rounds, so a drift of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of variants) {
        const start = performance.now();
        for (let i = 0; i < SENDS_PER_ROUND; i++) await send(v);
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
