/*
 * Runs one table of cases against each implementation in `LOCAL_DATABASE_KINDS`, so the stores are
 * held to the same contract. The kinds find a database again by its name, so `beforeEach` takes a
 * fresh name and no case sees the rows of another. Cases work through `db`, and the last one opens
 * the same name a second time to check what was kept.
 */
import { LOCAL_TABLES, type LocalDatabase } from './local_database';
import {
  freshDatabaseName,
  LOCAL_DATABASE_KINDS,
  type OpenLocalDatabase,
} from './testing/local_database_kinds';

jest.mock('expo-sqlite', () => jest.requireActual('./testing/expo_sqlite_stand_in'));

describe.each(LOCAL_DATABASE_KINDS)('the %s device store', (_kind, openDatabase) => {
  let name: string;
  let db: LocalDatabase;
  beforeEach(() => {
    name = freshDatabaseName();
    db = openDatabase(name);
  });

  const keys = async (table: Parameters<LocalDatabase['list']>[0], prefix?: string) =>
    (await db.list(table, prefix)).map((e) => e.key);

  it('gives back what was put as a copy, and nothing for a key never put', async () => {
    const value = { text: 'Привет 👋', n: 1.5, list: [1, null, { deep: true }], none: null };
    await db.put('messages', 'k', value);
    // Changes the caller's object after the put; a store that kept the reference would give back a
    // list ending in 2.
    value.list.push(2);

    const read = (await db.get('messages', 'k')) as typeof value;
    expect(read).toEqual({
      text: 'Привет 👋',
      n: 1.5,
      list: [1, null, { deep: true }],
      none: null,
    });
    // The other direction: a change to the value read must not show in the next read.
    read.text = 'changed';
    expect(await db.get('messages', 'k')).toMatchObject({ text: 'Привет 👋' });
    expect(await db.get('messages', 'other')).toBeUndefined();
  });

  it('replaces a key put again, and keeps tables apart', async () => {
    await db.put('drafts', 'chat', 'first');
    await db.put('drafts', 'chat', 'second');
    await db.put('meta', 'chat', 'elsewhere');

    expect(await db.get('drafts', 'chat')).toBe('second');
    expect(await db.list('drafts')).toEqual([{ key: 'chat', value: 'second' }]);
    expect(await db.get('meta', 'chat')).toBe('elsewhere');
  });

  it.each<[string, string, string[]]>([
    [
      'every key, in key order, without a prefix',
      '',
      ['c0/z', 'c1', 'c1/', 'c1/a', 'c1/b', 'c10/x', 'c2'],
    ],
    // "c1" and "c10/x" share the text but not the prefix; "c10/x" sits right past its range.
    ['only the keys that start with the prefix', 'c1/', ['c1/', 'c1/a', 'c1/b']],
    ['none when no key has the prefix', 'c3/', []],
  ])('lists %s', async (_name, prefix, expected) => {
    // Put out of order, so the sorted result has to come from `list`. "/" sorts directly before
    // "0", which places "c1/b" ahead of "c10/x".
    await db.putMany(
      'messages',
      ['c2', 'c1/b', 'c10/x', 'c1', 'c0/z', 'c1/a', 'c1/'].map((key) => ({ key, value: key })),
    );

    expect(await keys('messages', prefix)).toEqual(expected);
    expect((await db.list('messages', prefix)).every((e) => e.value === e.key)).toBe(true);
  });

  it('stores all of a batch or, when one entry cannot be stored, none of it', async () => {
    await db.put('messages', 'a', 'before');

    // The bad entry comes last, so a store writing one by one has already replaced "a" and added
    // "b" when it fails, and must undo both.
    const batch = [
      { key: 'a', value: 'after' },
      { key: 'b', value: 'new' },
      { key: null as unknown as string, value: 'no key' },
    ];
    await expect(db.putMany('messages', batch)).rejects.toThrow();

    expect(await db.list('messages')).toEqual([{ key: 'a', value: 'before' }]);
    // The same two entries without the bad one go in, so the failed batch left the store usable.
    await db.putMany('messages', batch.slice(0, 2));
    expect(await db.list('messages')).toEqual([
      { key: 'a', value: 'after' },
      { key: 'b', value: 'new' },
    ]);
  });

  it('forgets keys one at a time or many at once, unknown ones included', async () => {
    await db.putMany(
      'outbox',
      ['a', 'b', 'c', 'd'].map((key) => ({ key, value: { key } })),
    );

    await db.delete('outbox', 'b');
    await db.delete('outbox', 'never');
    await db.deleteMany('outbox', ['a', 'd', 'never']);

    expect(await keys('outbox')).toEqual(['c']);
  });

  it('empties every table at once', async () => {
    for (const table of LOCAL_TABLES) await db.put(table, 'k', { table });

    await db.clear();

    for (const table of LOCAL_TABLES) expect(await db.list(table)).toEqual([]);
    // A put after the clear shows that the tables themselves are still there, only emptied.
    await db.put('meta', 'k', 'after');
    expect(await db.get('meta', 'k')).toBe('after');
  });

  it('holds what was stored for the next run', async () => {
    await db.putMany('chats', [{ key: 'list', value: [{ id: 'c' }] }]);
    await db.put('drafts', 'c', 'черновик');

    // Opened while `db` is still open, so the values must be found by name and not through the
    // first handle.
    const again: LocalDatabase = (openDatabase as OpenLocalDatabase)(name);
    expect(await again.get('chats', 'list')).toEqual([{ id: 'c' }]);
    expect(await again.list('drafts')).toEqual([{ key: 'c', value: 'черновик' }]);
  });
});
