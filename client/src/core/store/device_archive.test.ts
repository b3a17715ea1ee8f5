/*
 * Runs the archive's behaviour against each listed kind of local database, then its failure
 * handling against the in-memory one alone, which can be told to refuse reads or writes. Most
 * cases make changes through one archive, await them, and compare its answers with those of a
 * second archive opened over the same database name, so memory and storage are checked apart.
 * Where loading could hide a leftover row, the tables are read directly. Tests share no stored
 * data: each works on a new database name or a new in-memory database.
 */
import type { JsonObject } from '../api/json_reader';
import { deletedMessage, readMessage } from '../api/message';
import { type LogLine, setLogSink } from '../log/logger';
import { LOCAL_TABLES, type LocalDatabase } from '../platform/local_database';
import {
  freshDatabaseName,
  LOCAL_DATABASE_KINDS,
  type OpenLocalDatabase,
} from '../platform/testing/local_database_kinds';
import { MemoryLocalDatabase } from '../platform/testing/memory_local_database';
import { DeviceArchive, KEPT_MESSAGES_PER_CHAT, type OutboxEntry } from './device_archive';

jest.mock('expo-sqlite', () => jest.requireActual('../platform/testing/expo_sqlite_stand_in'));

/**
 * Seconds outside 0 to 59 roll over, which the long lists rely on: at(519) is 12:08:39 and at(-5)
 * is 11:59:55.
 */
const at = (second: number) => new Date(Date.UTC(2027, 0, 1, 12, 0, second)).toISOString();

/** A message as the backend sends it; ciphertext and all. */
function message(id: string, createdAt: string, extra: JsonObject = {}): JsonObject {
  // With no `seq` or `cursor` here, messages are ordered by `createdAt` unless `extra` gives a
  // position. `chatId` stays c1 even when a test keeps the message under another chat, since the
  // archive files it by the argument it is given.
  return {
    id,
    chatId: 'c1',
    senderId: 'u1',
    sender: { id: 'u1', displayName: 'Анна', publicKey: 'cHVi' },
    type: 'TEXT',
    body: null,
    ciphertext: `sealed ${id}`,
    recipientKey: 'cmVj',
    createdAt,
    deleted: false,
    ...extra,
  };
}

const ids = (messages: JsonObject[]) => messages.map((m) => m.id);

function entry(clientMessageId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  // Entries share one `createdAt` by default, so their order in the outbox can only come from the
  // order of putting.
  return {
    clientMessageId,
    chatId: 'c1',
    createdAt: at(0),
    content: { type: 'TEXT', text: `text ${clientMessageId}` },
    state: 'waiting',
    attempts: 0,
    ...extra,
  };
}

describe.each(LOCAL_DATABASE_KINDS)('the archive over the %s store', (_kind, openDatabase) => {
  let name: string;
  let db: LocalDatabase;
  let archive: DeviceArchive;

  // Opening is awaited here, so the changes in these tests apply at once. Tests of changes made
  // before opening build an archive of their own.
  beforeEach(async () => {
    name = freshDatabaseName();
    db = openDatabase(name);
    archive = new DeviceArchive(db);
    await archive.open();
  });

  /** The same device's archive in the next run of the app. */
  async function nextRun(): Promise<DeviceArchive> {
    // The new archive shares no memory with the first, so whatever it answers was read from the
    // store. Await a change before calling this, or its write may not have landed yet.
    const again = new DeviceArchive((openDatabase as OpenLocalDatabase)(name));
    await again.open();
    return again;
  }

  // Each row gives its two messages in the reverse of the expected order, so keeping them as they
  // arrived would fail. In the last row position 3 goes before 7 although its time is four seconds
  // later.
  it.each<[string, JsonObject[], string[]]>([
    [
      'by time, whatever order they came in',
      [message('b', at(2)), message('a', at(1))],
      ['a', 'b'],
    ],
    [
      // As text ".5Z" sorts before "Z": the instants decide, not the spelling.
      'by the instant, however its text is spelled',
      [message('late', '2027-01-01T12:00:01.500Z'), message('early', '2027-01-01T12:00:01Z')],
      ['early', 'late'],
    ],
    ['by id when the time is the same', [message('m2', at(1)), message('m1', at(1))], ['m1', 'm2']],
    [
      'by the log position when both have one, over the time',
      [message('x', at(1), { seq: 7 }), message('y', at(5), { seq: 3 })],
      ['y', 'x'],
    ],
  ])('orders a chat %s', async (_name, given, expected) => {
    await archive.keepMessages('c1', given);

    expect(ids(archive.messages('c1'))).toEqual(expected);
    // Loading sorts the rows by itself, apart from the sort done when messages are kept, so both
    // need checking.
    expect(ids((await nextRun()).messages('c1'))).toEqual(expected);
  });

  it('keeps messages as the backend sent them and answers the newest, oldest first', async () => {
    const sent = Array.from({ length: 60 }, (_, i) => message(`m${i}`, at(i)));
    await archive.keepMessages('c1', [...sent].reverse());

    // The default limit is 50, so of m0 to m59 the answer starts at m10.
    expect(ids(archive.messages('c1'))).toEqual(ids(sent.slice(10)));
    expect(archive.messages('c1', 3)).toEqual(sent.slice(57));
    // Zero needs its own case in the archive: `slice(-0)` would return the whole chat instead of
    // nothing.
    expect(archive.messages('c1', 0)).toEqual([]);
    expect(archive.messages('other')).toEqual([]);
    expect((await nextRun()).messages('c1', 100)).toEqual(sent);
  });

  it('replaces a message kept again by its id, in its place', async () => {
    await archive.keepMessages('c1', [message('a', at(1)), message('b', at(2))]);

    const edited = message('a', at(1), { ciphertext: 'sealed again' });
    await archive.keepMessages('c1', [edited, message('c', at(3))]);

    // The edited message keeps its place because its time is unchanged and the list is sorted
    // again, not because its slot is reused.
    expect(archive.messages('c1')).toEqual([edited, message('b', at(2)), message('c', at(3))]);
    expect((await nextRun()).messages('c1')).toEqual(archive.messages('c1'));
  });

  it(`keeps only a chat's newest ${KEPT_MESSAGES_PER_CHAT}, in memory and on the device`, async () => {
    const sent = Array.from({ length: KEPT_MESSAGES_PER_CHAT + 20 }, (_, i) =>
      message(`m${String(i).padStart(3, '0')}`, at(i)),
    );
    // The first batch of 300 fits. The second brings the total to 520, so m000 to m019, already
    // stored by then, must be deleted from the table as well as from memory.
    await archive.keepMessages('c1', sent.slice(0, 300));
    await archive.keepMessages('c1', sent.slice(300));
    // Older than all it keeps: not kept at all.
    await archive.keepMessages('c1', [message('ancient', at(-5))]);
    await archive.keepMessages('c2', [message('other chat', at(0))]);

    const newest = ids(sent.slice(20));
    expect(ids(archive.messages('c1', 1000))).toEqual(newest);
    expect(ids((await nextRun()).messages('c1', 1000))).toEqual(newest);
    // Counted in the table itself, because loading trims a chat to the limit too and would hide
    // rows that were not deleted. The extra one belongs to c2.
    expect((await db.list('messages')).length).toBe(KEPT_MESSAGES_PER_CHAT + 1);
  });

  it('keeps chats apart whatever their ids hold', async () => {
    // Without care over the key, "a/b" + "c" and "a" + "b/c" would be one and the same.
    await archive.keepMessages('a/b', [message('c', at(1))]);
    // The first two keys become "a%2Fb/c" and "a/b%2Fc". The third chat's own percent sign is
    // encoded again, giving "a%252Fb/d", so it does not fall in with the first.
    await archive.keepMessages('a', [message('b/c', at(2))]);
    await archive.keepMessages('a%2Fb', [message('d', at(3))]);

    const again = await nextRun();
    for (const a of [archive, again]) {
      expect(ids(a.messages('a/b'))).toEqual(['c']);
      expect(ids(a.messages('a'))).toEqual(['b/c']);
      expect(ids(a.messages('a%2Fb'))).toEqual(['d']);
    }
  });

  it('marks a message deleted: its content goes, its place and author stay', async () => {
    const voice = message('v', at(2), {
      type: 'VOICE',
      mediaUrl: '/media/v',
      mediaDurationMs: 4000,
    });
    await archive.keepMessages('c1', [message('a', at(1)), voice, message('b', at(3))]);

    await archive.markDeleted('c1', 'v');
    // An unknown message and an unknown chat both resolve without a write. The second names an id
    // that does exist in c1, which must stay untouched.
    await archive.markDeleted('c1', 'never kept');
    await archive.markDeleted('no such chat', 'a');

    const [a, v, b] = archive.messages('c1');
    expect([a, b]).toEqual([message('a', at(1)), message('b', at(3))]);
    // Read back, it is what the app makes of a deleted message.
    expect(readMessage(v)).toEqual(deletedMessage(readMessage(voice)));
    expect((await nextRun()).messages('c1')).toEqual([a, v, b]);
  });

  it('keeps the chat list as it came', async () => {
    const chats = [
      { id: 'c2', type: 'GROUP', title: 'Работа', unreadCount: 3 },
      { id: 'c1', type: 'DIRECT', lastMessage: message('a', at(1)), unreadCount: 0 },
    ];
    await archive.keepChats(chats);
    expect((await nextRun()).chats()).toEqual(chats);

    // The list is stored whole under one key, so the shorter list replaces the longer one and c2
    // needs no deletion.
    await archive.keepChats([chats[1]]);
    expect(archive.chats()).toEqual([chats[1]]);
    expect((await nextRun()).chats()).toEqual([chats[1]]);
  });

  it("keeps the user's own record for the next run", async () => {
    expect(archive.me()).toBeNull();
    const me = { id: 'u1', displayName: 'Анна', settings: { invisibleMode: false } };
    await archive.keepMe(me);
    expect((await nextRun()).me()).toEqual(me);
  });

  it('keeps the place in the log until it is forgotten', async () => {
    expect(archive.cursor()).toBeNull();
    await archive.keepCursor('41');
    await archive.keepCursor('42');
    expect(archive.cursor()).toBe('42');
    expect((await nextRun()).cursor()).toBe('42');

    // Null deletes the stored row, so the next run finds no place at all.
    await archive.keepCursor(null);
    expect(archive.cursor()).toBeNull();
    expect((await nextRun()).cursor()).toBeNull();
  });

  it('keeps a draft per chat, and an empty one clears it', async () => {
    await archive.keepDraft('c1', 'При');
    await archive.keepDraft('c1', 'Привет');
    await archive.keepDraft('c2', 'завтра?');
    await archive.keepDraft('c3', 'x');
    await archive.keepDraft('c3', '');
    // A chat without a draft already counts as empty, so this changes nothing and writes nothing.
    await archive.keepDraft('c4', '');

    const expected = new Map([
      ['c1', 'Привет'],
      ['c2', 'завтра?'],
    ]);
    const again = await nextRun();
    for (const a of [archive, again]) {
      expect(a.drafts()).toEqual(expected);
      expect(a.draft('c1')).toBe('Привет');
      expect(a.draft('c3')).toBeNull();
    }
    // Loading skips empty drafts, so only the table shows that c3's row was deleted and not stored
    // as an empty text.
    expect(await db.list('drafts')).toHaveLength(2);
  });

  it('answers the outbox in the order entries were first put, across runs', async () => {
    // Composed earliest, put last: the order of putting is the order of sending.
    await archive.putOutbox(entry('a', { createdAt: at(3) }));
    // The entries get places 0, 1 and 2 while their times run backwards, so sorting by time would
    // put c first. Putting a again as failed keeps its place 0, and removing b leaves a gap that
    // is not filled.
    await archive.putOutbox(entry('b', { createdAt: at(2) }));
    await archive.putOutbox(entry('c', { createdAt: at(1) }));
    const failed = entry('a', { createdAt: at(3), state: 'failed', attempts: 3 });
    await archive.putOutbox(failed);
    await archive.removeOutbox('b');
    await archive.removeOutbox('never');

    const again = await nextRun();
    expect(again.outbox()).toEqual([failed, entry('c', { createdAt: at(1) })]);
    const voice = entry('d', {
      content: { type: 'VOICE', durationMs: 1500, recording: 'file:///cache/d.m4a' },
    });
    // The next place is worked out on loading as one past the highest stored: c holds 2, so d gets
    // 3 and goes last.
    await again.putOutbox(voice);
    expect((await nextRun()).outbox().map((e) => e.clientMessageId)).toEqual(['a', 'c', 'd']);
    expect((await nextRun()).outbox()[2]).toEqual(voice);
  });

  it('wipes everything the account left, in memory and in every table', async () => {
    await archive.keepChats([{ id: 'c1' }]);
    await archive.keepMessages('c1', [message('a', at(1))]);
    await archive.keepCursor('9');
    await archive.keepDraft('c1', 'черновик');
    await archive.putOutbox(entry('a'));
    await archive.keepMe({ id: 'u1' });

    await archive.wipe();

    const again = await nextRun();
    for (const a of [archive, again]) {
      expect(a.chats()).toEqual([]);
      expect(a.messages('c1')).toEqual([]);
      expect(a.cursor()).toBeNull();
      expect(a.drafts()).toEqual(new Map());
      expect(a.outbox()).toEqual([]);
      expect(a.me()).toBeNull();
    }
    // The tables are read directly, since a leftover row that loading skips would not show in the
    // answers above.
    for (const table of LOCAL_TABLES) expect(await db.list(table)).toEqual([]);
    // The next account's changes are kept as ever.
    await archive.putOutbox(entry('next'));
    expect((await nextRun()).outbox()).toEqual([entry('next')]);
  });

  it('makes changes asked for before it opened after what the device held, in order', async () => {
    await archive.keepDraft('c1', 'stored');
    await archive.keepMessages('c1', [message('a', at(1))]);

    const later = new DeviceArchive((openDatabase as OpenLocalDatabase)(name));
    // No one calls `open` here: the first change starts the loading and all four wait for it.
    // Removing x must come after putting it, or the removal would find nothing and x would stay.
    const changes = [
      later.keepDraft('c2', 'new'),
      later.keepMessages('c1', [message('b', at(2))]),
      later.putOutbox(entry('x')),
      later.removeOutbox('x'),
    ];
    // Still in the same turn, so nothing has been loaded or applied yet and the archive answers as
    // an empty one.
    expect(later.drafts()).toEqual(new Map());
    await Promise.all(changes);

    expect(later.drafts()).toEqual(
      new Map([
        ['c1', 'stored'],
        ['c2', 'new'],
      ]),
    );
    expect(ids(later.messages('c1'))).toEqual(['a', 'b']);
    expect(later.outbox()).toEqual([]);
    expect((await nextRun()).outbox()).toEqual([]);
  });

  it('makes a change asked for the moment it opens after those that waited for it', async () => {
    const later = new DeviceArchive((openDatabase as OpenLocalDatabase)(name));
    // Hears of the opening before the waiting change does, and changes the same draft.
    const second = later.open().then(() => later.keepDraft('c1', 'second'));
    const first = later.keepDraft('c1', 'first');
    await Promise.all([first, second]);

    expect(later.draft('c1')).toBe('second');
    expect((await nextRun()).draft('c1')).toBe('second');
  });
});

describe('an archive whose store fails', () => {
  let lines: LogLine[];
  let restoreSink: () => void;
  beforeEach(() => {
    lines = [];
    restoreSink = setLogSink((line) => lines.push(line), 'warn');
  });
  // The log sink is shared by the whole module, so it is put back after each test.
  afterEach(() => restoreSink());

  it('opens empty when the store cannot be read', async () => {
    const db = new MemoryLocalDatabase();
    await new DeviceArchive(db).keepDraft('c1', 'stored');
    db.failReads = true;

    const archive = new DeviceArchive(db);
    await archive.open();

    expect(archive.drafts()).toEqual(new Map());
    // Each table is read and logged separately, so other lines may stand beside this one.
    expect(lines).toContainEqual(expect.objectContaining({ message: 'drafts unreadable' }));
  });

  it('still serves a change this run when the store refuses it, and says so', async () => {
    const db = new MemoryLocalDatabase();
    const archive = new DeviceArchive(db);
    await archive.open();
    // Set only after opening, so the refusals concern writes alone.
    db.failWrites = true;

    // The promise resolves although the write is refused: the archive logs the failure instead of
    // passing it on.
    await archive.keepDraft('c1', 'Привет');
    await archive.putOutbox(entry('a'));

    expect(archive.draft('c1')).toBe('Привет');
    expect(archive.outbox()).toEqual([entry('a')]);
    expect(lines.map((l) => l.message)).toEqual(['draft not stored', 'outbox entry not stored']);
    // Later changes are stored once the store takes them again.
    db.failWrites = false;
    await archive.keepDraft('c2', 'снова');
    // Only c2 is there. The refused draft of c1 is not tried again and lives in memory until it is
    // changed or the run ends.
    expect(db.tables.get('drafts')).toEqual(new Map([['c2', 'снова']]));
  });

  it('rejects a wipe the store refuses, and keeps nothing in memory', async () => {
    const db = new MemoryLocalDatabase();
    const archive = new DeviceArchive(db);
    await archive.keepDraft('c1', 'stored');
    db.failWrites = true;

    // Unlike a refused draft, this failure reaches the caller. Memory is emptied before the store
    // is asked, so the drafts are gone even so.
    await expect(archive.wipe()).rejects.toThrow('local database unavailable');

    expect(archive.drafts()).toEqual(new Map());
  });
});
