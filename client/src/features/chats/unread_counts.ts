import { provider, StateHolder } from '../../core/provider_scope';

export const APP_TITLE = 'TavlinChat';

export interface UnreadState {
  /** Unread messages over all listed chats. */
  readonly total: number;
}

/**
 * The unread total the chat list last showed, for the parts of the app outside the list that
 * show it too: the chats tab and the web page's title.
 */
export class UnreadCounts extends StateHolder<UnreadState> {
  constructor() {
    super({ total: 0 });
  }

  setCounts(counts: readonly number[]): void {
    const total = counts.reduce((sum, n) => sum + n, 0);
    // The tab bar and the title redraw on every commit; an unchanged total is no change.
    if (total !== this.state.total) this.commit({ total });
  }
}

export const unreadCountsProvider = provider('unreadCounts', () => new UnreadCounts());

/** The page title: the app's name behind the unread total when there is one, "(3) TavlinChat". */
export function pageTitle(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}
