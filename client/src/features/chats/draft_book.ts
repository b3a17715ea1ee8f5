import { logger } from '../../core/log/logger';
import { StateHolder } from '../../core/provider_scope';

const log = logger('drafts');

/** How long typing rests before a draft is written down. */
export const DRAFT_WRITE_DELAY_MS = 300;

/** Where drafts are kept between visits and restarts; the account's data, wiped with it. */
export interface DraftShelf {
  drafts(): Promise<ReadonlyMap<string, string>>;
  /** An empty text clears the chat's draft. */
  keepDraft(chatId: string, text: string): Promise<void>;
}

/** Drafts for as long as the process runs. */
export class MemoryDraftShelf implements DraftShelf {
  private readonly _drafts = new Map<string, string>();

  async drafts(): Promise<ReadonlyMap<string, string>> {
    return new Map(this._drafts);
  }

  async keepDraft(chatId: string, text: string): Promise<void> {
    if (text === '') this._drafts.delete(chatId);
    else this._drafts.set(chatId, text);
  }
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The texts typed and not sent, per chat. The list and the composer read them at once from
 * memory; each is written to the shelf once typing rests, so a keystroke costs no write.
 */
export class DraftBook extends StateHolder<ReadonlyMap<string, string>> {
  private readonly _timers = new Map<string, Timer>();
  private _loading: Promise<void> | null = null;

  constructor(
    private readonly _shelf: DraftShelf,
    private readonly _delayMs = DRAFT_WRITE_DELAY_MS,
  ) {
    super(new Map());
  }

  /** Reads the shelf once; drafts typed meanwhile win over what it held. */
  load(): Promise<void> {
    this._loading ??= this._shelf.drafts().then(
      (kept) => this.commit(new Map([...kept, ...this.state])),
      (err: unknown) => log.warn('drafts not read', err),
    );
    return this._loading;
  }

  draft(chatId: string): string | null {
    return this.state.get(chatId) ?? null;
  }

  /** The chat's draft is now `text` (blank clears it); the shelf hears of it after a rest. */
  keep(chatId: string, text: string): void {
    const kept = text.trim() === '' ? '' : text;
    if ((this.state.get(chatId) ?? '') === kept) return;
    const next = new Map(this.state);
    if (kept === '') next.delete(chatId);
    else next.set(chatId, kept);
    this.commit(next);
    clearTimeout(this._timers.get(chatId));
    this._timers.set(
      chatId,
      setTimeout(() => this._write(chatId), this._delayMs),
    );
  }

  /** Writes what still waits for its rest, as a page that goes away does. */
  flush(chatId: string): void {
    if (this._timers.has(chatId)) this._write(chatId);
  }

  dispose(): void {
    for (const chatId of [...this._timers.keys()]) this._write(chatId);
  }

  /** Drops every draft unwritten, as the session they belong to has ended; the next reads anew. */
  forget(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._loading = null;
    this.commit(new Map());
  }

  private _write(chatId: string): void {
    clearTimeout(this._timers.get(chatId));
    this._timers.delete(chatId);
    this._shelf
      .keepDraft(chatId, this.state.get(chatId) ?? '')
      .catch((err: unknown) => log.warn('draft not kept', err));
  }
}

/** "Черновик: …": the first line of the draft, as the chat list shows it. */
export function draftPreview(text: string): string {
  const line = text.trim().split('\n', 1)[0];
  return `${DraftTexts.prefix}${line}`;
}

export const DraftTexts = { prefix: 'Черновик: ' } as const;
