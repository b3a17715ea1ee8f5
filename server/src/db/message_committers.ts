import type { AsyncStore } from './async_store.ts';
import type { EngineSettings } from './engine.ts';
import { type BatchCommitter, commitEach } from './message_writer.ts';
import { type CommitSite, SqliteCommitter } from './sqlite_committer.ts';

/**
 * The committer of the store's engine, the one the server sends with: on SQLite the batch of
 * `SqliteMessageBatch` over a connection of its own (on its own thread unless `site` says
 * otherwise), with the store's writes gated against it; on PostgreSQL the batch statement
 * of `insertAtOnce` over the store's pool.
 */
export async function startCommitter(
  store: AsyncStore,
  settings: Pick<EngineSettings, 'dataDir' | 'synchronous'> & { foldAtRows?: number },
  site: CommitSite = 'thread',
): Promise<BatchCommitter> {
  if (store.kind === 'postgres') return postgresCommitter(store);
  const committer = await SqliteCommitter.start(settings, site);
  store.gateWrites(() => committer.hold());
  return committer;
}

function postgresCommitter(store: AsyncStore): BatchCommitter {
  return {
    inOrder: false,
    commit: (messages) =>
      commitEach((some) => store.retried(() => store.messages.insertAtOnce(some)), messages),
    close: async () => {},
  };
}
