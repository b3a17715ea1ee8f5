import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { COMPILED_START } from '../scripts/start_flags.ts';
import { api, directChat, ON_POSTGRES, signIn, tempDataDir } from './harness.ts';
import { startProcess } from './processes.ts';

test(
  'the compiled build serves a send committed by its commit thread',
  { skip: ON_POSTGRES },
  async (t) => {
    await promisify(execFile)('npm', ['run', 'build'], { cwd: new URL('..', import.meta.url) });
    const { child, url } = await startProcess(
      {
        TAVLIN_DATA_DIR: tempDataDir(t),
        TAVLIN_DATABASE_URL: '',
        TAVLIN_DEV_MODE: '1',
        TAVLIN_DEV_CONFIRM_MS: '0',
        TAVLIN_WEB_DIR: '',
      },
      { compiled: true },
    );
    t.after(() => child.kill('SIGKILL'));
    const server = { url };
    const anna = await signIn(server, '+79001112233');
    const boris = await signIn(server, '+79005556677');
    const chatId = await directChat(server, anna, boris);

    const sent = await api(server, 'POST', `/api/v1/chats/${chatId}/messages`, {
      token: anna.token,
      body: { type: 'TEXT', body: 'привет' },
    });
    assert.equal(sent.status, 201);
    const read = await api(server, 'GET', `/api/v1/chats/${chatId}/messages`, {
      token: boris.token,
    });
    assert.deepEqual(
      read.body.messages.map((m: { body: string }) => m.body),
      ['привет'],
    );
  },
);

test('both production start scripts run node as the benches and tests start it', async () => {
  const manifest = JSON.parse(
    await readFile(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { scripts: Record<string, string> };
  for (const name of ['start', 'serve']) {
    assert.ok(
      manifest.scripts[name]!.endsWith(`exec node ${COMPILED_START.join(' ')}`),
      `"${name}" is ${manifest.scripts[name]}`,
    );
  }
});
