import { AsyncStore } from '../src/db/async_store.ts';
import type { EngineKind, EngineSettings } from '../src/db/engine.ts';
import { startCommitter } from '../src/db/message_committers.ts';
import { MessageWriter } from '../src/db/message_writer.ts';
import type { MessageRow, NewMessage } from '../src/db/repos/messages_repo.ts';
import { tempDataDir } from './harness.ts';
import { ADMIN_URL, createPgDatabase } from './pg_databases.ts';

/**
 * Suites that loop over this list run on sqlite alone unless ADMIN_URL is set.
 */
export const ENGINE_KINDS: readonly EngineKind[] = ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

type TestContext = { after(fn: () => unknown): void };

interface Database {
  settings: EngineSettings;
  remove(): Promise<void>;
}

async function createDatabase(t: TestContext, kind: EngineKind): Promise<Database> {
  const base: EngineSettings = {
    dataDir: tempDataDir(t),
    synchronous: 'full',
    databaseUrl: '',
    poolSize: 4,
  };
  if (kind === 'sqlite') return { settings: base, remove: async () => {} };
  const database = await createPgDatabase();
  return { settings: { ...base, databaseUrl: database.url }, remove: database.remove };
}

/** Settings of a fresh, empty database, removed when the test ends. */
export async function freshDatabase(t: TestContext, kind: EngineKind): Promise<EngineSettings> {
  const database = await createDatabase(t, kind);
  t.after(() => database.remove());
  return database.settings;
}

/** Each fresh store's writer, made on its first message. */
const writers = new WeakMap<AsyncStore, () => Promise<MessageWriter>>();

/** A store on a fresh database, closed and removed when the test ends. */
export async function freshStore(t: TestContext, kind: EngineKind): Promise<AsyncStore> {
  const database = await createDatabase(t, kind);
  const store = await AsyncStore.open(database.settings);
  let writer: Promise<MessageWriter> | undefined;
  writers.set(store, () => {
    writer ??= startCommitter(store, database.settings, 'in-process').then(
      (committer) => new MessageWriter(committer),
    );
    return writer;
  });
  t.after(async () => {
    await (await writer)?.close();
    await store.close();
    await database.remove();
  });
  return store;
}

/**
 * Stores a message of a fresh store as a send does, through the server's own writer, and
 * answers its row as the writer answered it.
 */
export async function storeMessage(store: AsyncStore, message: NewMessage): Promise<MessageRow> {
  const writer = writers.get(store);
  if (!writer) throw new Error('not a store of freshStore');
  return (await (await writer()).write(message)).row;
}
