import { provider } from '../../core/provider_scope';
import { DraftBook, MemoryDraftShelf } from './draft_book';

// Until the device keeps them, drafts last as long as the app runs.
export const draftBookProvider = provider(
  'draftBook',
  () => new DraftBook(new MemoryDraftShelf()),
  (book) => book.dispose(),
);
