import { provider } from '../../core/provider_scope';
import type { DeviceArchive } from '../../core/store/device_archive';
import { deviceArchiveProvider } from '../../core/store/device_archive_provider';
import { DraftBook, type DraftShelf } from './draft_book';

/** Drafts are the account's data on the device: the archive keeps them, and wipes them with it. */
export class ArchivedDrafts implements DraftShelf {
  constructor(private readonly _archive: DeviceArchive) {}

  async drafts(): Promise<ReadonlyMap<string, string>> {
    await this._archive.open();
    return this._archive.drafts();
  }

  keepDraft(chatId: string, text: string): Promise<void> {
    return this._archive.keepDraft(chatId, text);
  }
}

export const draftBookProvider = provider(
  'draftBook',
  (scope) => {
    const book = new DraftBook(new ArchivedDrafts(scope.read(deviceArchiveProvider)));
    // Read at once, so the chat list previews drafts of earlier runs before any chat opens.
    void book.load();
    return book;
  },
  (book) => book.dispose(),
);
