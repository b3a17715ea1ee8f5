import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { AsyncStore } from '../src/db/async_store.ts';
import { engineKind, openEngine, type EngineSettings } from '../src/db/engine.ts';
import { PG_MIGRATIONS } from '../src/db/pg_migrations.ts';
import { openDatabase } from '../src/db/database.ts';
import { startCommitter } from '../src/db/message_committers.ts';
import { MessageWriter } from '../src/db/message_writer.ts';
import { tempDataDir } from './harness.ts';
import { ENGINE_KINDS, freshDatabase, freshStore } from './storage_fixtures.ts';

const T0 = 1_700_000_000_000;

function sqliteSettings(dataDir: string, synchronous: 'full' | 'normal' = 'full'): EngineSettings {
  return { dataDir, synchronous, databaseUrl: '', poolSize: 1 };
}

test('the database URL picks the engine, and a wrong one is named without its password', () => {
  const cases: [string, string][] = [
    ['', 'sqlite'],
    ['postgres://app:secret@db.internal:5432/tavlin', 'postgres'],
    ['postgresql://app@127.0.0.1/tavlin', 'postgres'],
    ['POSTGRES://app@127.0.0.1/tavlin', 'postgres'],
  ];
  for (const [url, kind] of cases) assert.equal(engineKind(url), kind, url);
  for (const url of ['mysql://app:secret@db.internal/tavlin', 'app:secret@db.internal', '/data']) {
    assert.throws(
      () => engineKind(url),
      (err: Error) => !err.message.includes('secret') && /postgres:\/\//.test(err.message),
      url,
    );
  }
});

describe('SQLite', () => {
  for (const [synchronous, level] of [
    ['full', 2],
    ['normal', 1],
  ] as const) {
    test(`opens the data directory's file in WAL mode, synchronous ${synchronous}`, async (t) => {
      const dataDir = path.join(tempDataDir(t), 'not-yet');
      const engine = await openEngine(sqliteSettings(dataDir, synchronous));
      t.after(() => engine.close());
      assert.equal(engine.kind, 'sqlite');
      assert.ok(fs.existsSync(path.join(dataDir, 'tavlin.sqlite3')));
      const pragma = async (name: string) => {
        const { rows } = await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(
          engine.db,
        );
        return Object.values(rows[0]!)[0];
      };
      assert.equal(await pragma('journal_mode'), 'wal');
      assert.equal(await pragma('synchronous'), level);
      assert.equal(await pragma('foreign_keys'), 1);
      assert.equal(await pragma('busy_timeout'), 5000);
    });
  }

  test('a damaged file stops the open, naming the file, and is left as it was', async (t) => {
    const dataDir = tempDataDir(t);
    const file = path.join(dataDir, 'tavlin.sqlite3');
    fs.writeFileSync(file, 'not a database\n'.repeat(500));
    const before = fs.readFileSync(file);
    await assert.rejects(AsyncStore.open(sqliteSettings(dataDir)), (err: Error) => {
      assert.match(err.message, /damaged/);
      assert.ok(err.message.includes(file), err.message);
      return true;
    });
    assert.deepEqual(fs.readFileSync(file), before);
  });

  test('a file an earlier server wrote opens with all its data, and it reads what this one writes', async (t) => {
    const dataDir = tempDataDir(t);
    // Rows as the earlier server's own statements left them, with no query builder between.
    const earlier = openDatabase(dataDir, 'full');
    earlier.exec(`
      INSERT INTO users (id, phone, created_at) VALUES ('u1', '+79001112233', ${T0});
      INSERT INTO users (id, phone, created_at) VALUES ('u2', '+79004445566', ${T0 + 1});
      UPDATE users SET display_name = 'Анна', search_name = 'анна', username = 'anna',
        username_lower = 'anna', public_key = 'k1' WHERE id = 'u1';
      UPDATE users SET invisible_mode = 1, theme_id = 'dark' WHERE id = 'u2';
      INSERT INTO tokens (hash, user_id, kind, device, created_at, expires_at, pair)
        VALUES ('a1', 'u1', 'access', 'Android', ${T0}, ${T0 + 1000}, 'p1');
      INSERT INTO call_checks (id_hash, phone, call_phone, state, created_at, expires_at)
        VALUES ('c1', '+79001112233', '+78001110000', 'pending', ${T0}, ${T0 + 300});
      INSERT INTO telephony_calls (call_id, reported_at, confirmed) VALUES ('call-1', ${T0}, 1);
      INSERT INTO media (name, owner_id, mime, size, created_at)
        VALUES ('v.m4a', 'u1', 'audio/mp4', 64, ${T0});
      INSERT INTO chats (id, type, title, direct_key, created_by, created_at, last_activity)
        VALUES ('c', 'DIRECT', NULL, 'u1:u2', 'u1', ${T0}, ${T0});
      INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES ('c', 'u1', ${T0});
      INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES ('c', 'u2', ${T0});
      INSERT INTO messages (id, chat_id, sender_id, type, body, ciphertext, media_name,
          media_duration_ms, created_at)
        VALUES ('m1', 'c', 'u1', 'VOICE', NULL, NULL, 'v.m4a', 900, ${T0 + 5});
      UPDATE chats SET last_activity = max(last_activity, ${T0 + 5}) WHERE id = 'c';
    `);
    earlier.close();

    const store = await AsyncStore.open(sqliteSettings(dataDir));
    const user = {
      bio: null,
      biometric_enabled: 0,
      theme_id: null,
      accent_color: null,
      // The earlier server kept no time: nobody has been seen yet.
      last_seen_at: null,
    };
    const anna = {
      ...user,
      id: 'u1',
      phone: '+79001112233',
      display_name: 'Анна',
      username: 'anna',
      public_key: 'k1',
      e2e_versions: null,
      invisible_mode: 0,
      created_at: T0,
    };
    const boris = {
      ...user,
      id: 'u2',
      phone: '+79004445566',
      display_name: null,
      username: null,
      public_key: null,
      e2e_versions: null,
      invisible_mode: 1,
      theme_id: 'dark',
      created_at: T0 + 1,
    };
    const chat = { id: 'c', type: 'DIRECT', title: null, created_at: T0, last_activity: T0 + 5 };
    const voice = {
      id: 'm1',
      chat_id: 'c',
      sender_id: 'u1',
      type: 'VOICE',
      body: null,
      ciphertext: null,
      media_name: 'v.m4a',
      media_duration_ms: 900,
      created_at: T0 + 5,
      sender_name: 'Анна',
      sender_key: 'k1',
      recipient_key: null,
      deleted_at: null,
      client_message_id: null,
    };
    assert.deepEqual(await store.users.byId('u1'), anna);
    assert.deepEqual(await store.users.byPhone('+79004445566'), boris);
    assert.deepEqual(await store.users.search('u2', 'анн', [], 10), [anna]);
    assert.equal(await store.users.usernameOwner('ANNA'), 'u1');
    assert.deepEqual(await store.tokens.find('a1', 'access', T0), {
      user_id: 'u1',
      expires_at: T0 + 1000,
      pair: 'p1',
      family: 'p1',
      used_at: null,
      device: 'Android',
      platform: null,
    });
    assert.deepEqual(await store.checks.byHash('c1'), {
      id_hash: 'c1',
      phone: '+79001112233',
      call_phone: '+78001110000',
      state: 'pending',
      created_at: T0,
      expires_at: T0 + 300,
      // Unknown for a check from before: it is replaced by no start and counts as never ended.
      address: null,
      ended_at: null,
    });
    assert.deepEqual(await store.checks.reportedCall('call-1'), { confirmed: true });
    assert.deepEqual(await store.chats.byDirectKey('u1:u2'), chat);
    // Chats from before requests are ordinary ones to every member.
    assert.deepEqual(await store.chats.forUser('u2'), [{ ...chat, accepted: 1 }]);
    assert.deepEqual(await store.chats.otherMembers('c', 'u2'), [anna]);
    assert.deepEqual(await store.messages.latest('c', 10), [voice]);
    assert.deepEqual(await store.media.byName('v.m4a'), {
      name: 'v.m4a',
      owner_id: 'u1',
      mime: 'audio/mp4',
      size: 64,
      created_at: T0,
    });
    assert.equal(await store.media.usedBytes('u1'), 64);

    const writer = new MessageWriter(
      await startCommitter(store, sqliteSettings(dataDir), 'in-process'),
    );
    const { row: reply } = await writer.write({
      id: 'm2',
      chatId: 'c',
      senderId: 'u2',
      type: 'TEXT',
      body: 'ответ',
      ciphertext: null,
      mediaName: null,
      mediaDurationMs: null,
      createdAt: T0 + 1,
    });
    await writer.close();
    assert.deepEqual(
      (await store.messages.latest('c', 10)).map((row) => row.id),
      ['m1', 'm2'],
      'stored after the older messages, whatever the clock said',
    );
    await store.close();

    // Read back as the earlier server read its history: newest first by insertion order.
    const again = openDatabase(dataDir, 'full');
    t.after(() => again.close());
    const newest = again
      .prepare(
        `SELECT m.id, m.chat_id, m.sender_id, m.type, m.body, m.ciphertext, m.media_name,
           m.media_duration_ms, m.created_at, u.display_name AS sender_name,
           u.public_key AS sender_key
         FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.chat_id = ? ORDER BY m.seq DESC LIMIT 1`,
      )
      .get('c');
    const {
      recipient_key: recipientKey,
      deleted_at: deletedAt,
      client_message_id: clientMessageId,
      ...earlierColumns
    } = reply;
    assert.equal(recipientKey, null);
    assert.equal(deletedAt, null);
    assert.equal(clientMessageId, null);
    assert.deepEqual(newest, earlierColumns, 'the earlier server reads it back');
    const touched = again.prepare('SELECT last_activity FROM chats WHERE id = ?').pluck().get('c');
    assert.equal(touched, T0 + 5);
  });
});

for (const kind of ENGINE_KINDS) {
  describe(`transactions on ${kind}`, () => {
    test('a transaction that throws leaves nothing, and its error comes out', async (t) => {
      const store = await freshStore(t, kind);
      const failure = new Error('changed my mind');
      await assert.rejects(
        store.transaction(async (tx) => {
          await tx.users.create('u1', '+79001112233', T0);
          await tx.chats.create(
            { id: 'c', type: 'GROUP', title: 'g', directKey: null },
            'u1',
            ['u1'],
            T0,
          );
          await tx.media.insert('f.ogg', 'u1', 'audio/ogg', 10, T0);
          throw failure;
        }),
        (err) => err === failure,
      );
      assert.equal(await store.users.byId('u1'), undefined);
      assert.equal(await store.chats.byId('c'), undefined);
      assert.deepEqual(await store.chats.forUser('u1'), []);
      assert.equal(await store.media.byName('f.ogg'), undefined);

      const made = await store.transaction(async (tx) => tx.users.create('u1', '+79001112233', T0));
      assert.deepEqual(await store.users.byId('u1'), made, 'the store is usable after a rollback');
    });

    test('a read outside a transaction never sees its writes before the commit', async (t) => {
      const store = await freshStore(t, kind);
      let wrote!: () => void;
      let finish!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const finishing = new Promise<void>((resolve) => (finish = resolve));
      const writing = store.transaction(async (tx) => {
        await tx.users.create('u1', '+79001112233', T0);
        wrote();
        await finishing;
      });
      await written;
      let committed = false;
      const reading = store.users.byId('u1').then((row) => ({ row, early: !committed }));
      // Room for a read that does not wait for the transaction to answer before it ends.
      await new Promise((resolve) => setTimeout(resolve, 50));
      committed = true;
      finish();
      await writing;
      const { row, early } = await reading;
      assert.ok(!early || row === undefined, 'an early answer must not hold the uncommitted row');
      assert.ok(await store.users.byId('u1'));
    });

    test('concurrent transactions that check a quota and then write never pass it together', async (t) => {
      const store = await freshStore(t, kind);
      await store.users.create('u1', '+79001112233', T0);
      // As many as the test store's pool has connections, so all can be inside at once.
      const uploads = 4;
      let reads = 0;
      let allRead!: () => void;
      const everyoneRead = new Promise<void>((resolve) => (allRead = resolve));
      const upload = (i: number) =>
        store.transaction(async (tx) => {
          const used = await tx.media.usedBytes('u1');
          if (++reads === uploads) allRead();
          // Each writes only once all have read, where transactions can overlap at all.
          await Promise.race([everyoneRead, new Promise((resolve) => setTimeout(resolve, 200))]);
          if (used + 10 > 30) return false;
          await tx.media.insert(`f${i}.ogg`, 'u1', 'audio/ogg', 10, T0);
          return true;
        });
      const stored = await Promise.all(Array.from({ length: uploads }, (_, i) => upload(i)));
      assert.equal(stored.filter(Boolean).length, 3);
      assert.equal(await store.media.usedBytes('u1'), 30);
    });
  });
}

describe('PostgreSQL', { skip: !ENGINE_KINDS.includes('postgres') }, () => {
  const steps = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT step FROM schema_steps ORDER BY step');
      return rows.map((row: { step: number }) => row.step);
    } finally {
      await client.end();
    }
  };

  test('instances starting together apply the schema once', async (t) => {
    const settings = await freshDatabase(t, 'postgres');
    const stores = await Promise.all(Array.from({ length: 6 }, () => AsyncStore.open(settings)));
    t.after(() => Promise.all(stores.map((store) => store.close())));
    assert.ok(stores.every((store) => store.kind === 'postgres'));
    assert.deepEqual(
      await steps(settings.databaseUrl),
      PG_MIGRATIONS.map((_, i) => i + 1),
    );
    await stores[0]!.users.create('u1', '+79001112233', T0);
    assert.ok(await stores[5]!.users.byId('u1'), 'every instance works on the same tables');

    const later = await AsyncStore.open(settings);
    await later.close();
    assert.deepEqual(
      await steps(settings.databaseUrl),
      PG_MIGRATIONS.map((_, i) => i + 1),
    );
  });

  test('a schema newer than this server stops the start', async (t) => {
    const settings = await freshDatabase(t, 'postgres');
    await (await AsyncStore.open(settings)).close();
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query('INSERT INTO schema_steps (step, applied_at) VALUES ($1, $2)', [
      PG_MIGRATIONS.length + 1,
      T0,
    ]);
    await client.end();
    await assert.rejects(AsyncStore.open(settings), /newer than this server/);
  });

  test('a database that cannot be reached fails the start, naming it', async (t) => {
    const settings = await freshDatabase(t, 'postgres');
    const url = new URL(settings.databaseUrl);
    url.pathname = '/tavlin_missing_database';
    await assert.rejects(
      AsyncStore.open({ ...settings, databaseUrl: url.href }),
      /tavlin_missing_database/,
    );
  });
});
