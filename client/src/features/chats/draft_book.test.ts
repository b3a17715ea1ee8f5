/*
 * Checks `DraftBook` against a shelf held in memory: what the book shows at once, and what reaches
 * the shelf and when. Fake timers stand in for the rest after typing, so a write happens only when
 * a test advances the clock or flushes.
 */
import { DRAFT_WRITE_DELAY_MS, DraftBook, type DraftShelf, draftPreview } from './draft_book';

/** A shelf that records each write, and can hold its first read or fail. */
class RecordingShelf implements DraftShelf {
  /**
   * The log keeps every write in order, while `kept` holds only the outcome, so a needless write
   * shows here even when it changes nothing.
   */
  readonly writes: [string, string][] = [];
  kept = new Map<string, string>();
  failWrites = false;

  async drafts(): Promise<ReadonlyMap<string, string>> {
    // A copy, so later writes do not alter a map already handed to the book.
    return new Map(this.kept);
  }

  async keepDraft(chatId: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([chatId, text]);
    if (text === '') this.kept.delete(chatId);
    else this.kept.set(chatId, text);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DraftBook', () => {
  it('shows a draft at once and writes only the last text once typing rests', async () => {
    const shelf = new RecordingShelf();
    const book = new DraftBook(shelf);
    // Each call replaces the chat's timer, so four keystrokes leave one, and it writes the text
    // current when it fires.
    for (const text of ['п', 'пр', 'при', 'прив']) book.keep('c1', text);

    expect(book.draft('c1')).toBe('прив');
    expect(shelf.writes).toEqual([]);
    jest.advanceTimersByTime(DRAFT_WRITE_DELAY_MS);
    await Promise.resolve();
    expect(shelf.writes).toEqual([['c1', 'прив']]);
  });

  it.each([
    ['an empty text', ''],
    ['spaces and line breaks only', '  \n '],
  ])('clears the draft for %s', async (_name, text) => {
    const shelf = new RecordingShelf();
    shelf.kept.set('c1', 'было');
    const book = new DraftBook(shelf);
    // Needed before `keep`: an unloaded book has no draft for c1, so a blank text would count as
    // no change and the shelf would keep "было".
    await book.load();
    book.keep('c1', text);
    expect(book.draft('c1')).toBeNull();
    jest.advanceTimersByTime(DRAFT_WRITE_DELAY_MS);
    await Promise.resolve();
    expect(shelf.kept.has('c1')).toBe(false);
  });

  it('keeps each chat apart, and a page going away writes its draft at once', async () => {
    const shelf = new RecordingShelf();
    const book = new DraftBook(shelf);
    book.keep('c1', 'первый');
    book.keep('c2', 'второй');
    // Writing also drops the timer of c1, so the delay passing later adds only c2.
    book.flush('c1');
    await Promise.resolve();
    expect(shelf.writes).toEqual([['c1', 'первый']]);
    jest.advanceTimersByTime(DRAFT_WRITE_DELAY_MS);
    await Promise.resolve();
    expect(shelf.writes).toEqual([
      ['c1', 'первый'],
      ['c2', 'второй'],
    ]);
  });

  it('reads the shelf once, and what was typed meanwhile wins', async () => {
    const shelf = new RecordingShelf();
    shelf.kept.set('c1', 'старое');
    shelf.kept.set('c2', 'с прошлого раза');
    const book = new DraftBook(shelf);
    const read = jest.spyOn(shelf, 'drafts');
    book.keep('c1', 'новое');
    // Both calls get the same promise. The shelf's entries are laid down first and the typed ones
    // over them, so "новое" replaces "старое" while c2 comes through untouched.
    await Promise.all([book.load(), book.load()]);
    expect(book.draft('c1')).toBe('новое');
    expect(book.draft('c2')).toBe('с прошлого раза');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps the draft in memory when the shelf cannot write it', async () => {
    const shelf = new RecordingShelf();
    shelf.failWrites = true;
    const book = new DraftBook(shelf);
    book.keep('c1', 'текст');
    jest.advanceTimersByTime(DRAFT_WRITE_DELAY_MS);
    await Promise.resolve();
    // `keep` commits to memory before any write starts, and `_write` catches the rejection and
    // logs it.
    expect(book.draft('c1')).toBe('текст');
  });
});

describe('draftPreview', () => {
  // Trimming comes before the split, so leading spaces or blank lines never make the preview
  // empty.
  it.each([
    ['привет', 'Черновик: привет'],
    ['  две\nстроки', 'Черновик: две'],
  ])('previews %j as %j', (text, shown) => {
    expect(draftPreview(text)).toBe(shown);
  });
});
