import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { AsyncStore } from '../src/db/async_store.ts';
import { api, directChat, ON_POSTGRES, signIn, tempDataDir } from './harness.ts';
import { createPgDatabase } from './pg_databases.ts';
import { startProcess } from './processes.ts';

test('every acknowledged message is there after the server is killed mid-burst', async (t) => {
  const dataDir = tempDataDir(t);
  let databaseUrl = '';
  if (ON_POSTGRES) {
    const database = await createPgDatabase();
    t.after(() => database.remove());
    databaseUrl = database.url;
  }
  const { child, url } = await startProcess({
    TAVLIN_DATA_DIR: dataDir,
    TAVLIN_DATABASE_URL: databaseUrl,
    TAVLIN_DB_SYNCHRONOUS: 'full',
    TAVLIN_DEV_MODE: '1',
    TAVLIN_DEV_CONFIRM_MS: '0',
    TAVLIN_WEB_DIR: '',
    TAVLIN_LIMIT_MESSAGES_PER_USER: 'off',
  });
  t.after(() => child.kill('SIGKILL'));
  const server = { url };
  const anna = await signIn(server, '+79001112233');
  const boris = await signIn(server, '+79005556677');
  const chatId = await directChat(server, anna, boris);

  const acknowledged: string[] = [];
  let killed = false;
  const burst = async (token: string, tag: string) => {
    for (let n = 0; !killed; n++) {
      try {
        const res = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
          token,
          body: { type: 'TEXT', body: `${tag}${n}` },
        });
        if (res.status === 201) acknowledged.push(res.body.message.id);
      } catch {
        // Refused or cut off by the kill: not acknowledged, so nothing is owed.
      }
    }
  };
  const senders = Array.from({ length: 6 }, (_, i) =>
    burst(i % 2 ? anna.token : boris.token, `s${i}-`),
  );
  while (acknowledged.length < 150) await new Promise((resolve) => setImmediate(resolve));
  child.kill('SIGKILL');
  await once(child, 'exit');
  killed = true;
  await Promise.all(senders);

  const store = await AsyncStore.open({ dataDir, synchronous: 'full', databaseUrl, poolSize: 2 });
  t.after(() => store.close());
  const stored = new Set((await store.messages.latest(chatId, 1_000_000)).map((row) => row.id));
  const lost = acknowledged.filter((id) => !stored.has(id));
  assert.deepEqual(lost, []);
});
