import type { ApiClient } from '../../core/api/api_client';
import { type JsonObject, readText, readTextOr } from '../../core/api/json_reader';
import { logger } from '../../core/log/logger';
import { StateHolder } from '../../core/provider_scope';
import type { CallKind } from '../../core/ws/ws_service';
import { initialLetter } from '../../core/text/initial_letter';
import { directChatContacts } from './call_contacts';
import { type CallController, UNNAMED_CONTACT } from './call_controller';
import type { MissedCalls } from './missed_calls';

const log = logger('calls');

/** One contact as its card shows it. */
export interface ContactRow {
  id: string;
  name: string;
  initial: string;
  isOnline: boolean;
}

/** What the calls tab draws of its own; the recent calls come from the missed-call records. */
export interface CallsState {
  readonly contacts: readonly ContactRow[];
}

export interface CallsServices {
  api: Pick<ApiClient, 'fetchChats'>;
  missedCalls: Pick<MissedCalls, 'refresh'>;
  calls: Pick<CallController, 'startCall'>;
}

// Made when the reply arrives, so a malformed user fails that load rather than the drawing.
function contactRow(user: JsonObject): ContactRow {
  const name = readTextOr(user, 'displayName', UNNAMED_CONTACT);
  return {
    id: readText(user, 'id'),
    name,
    initial: initialLetter(name),
    isOnline: user.isOnline === true,
  };
}

/**
 * The calls tab: the people of the direct chats and the call records, each loaded apart so a
 * backend without call records still lists the contacts. A load that fails keeps what is shown,
 * and pulling down tries again.
 */
export class CallsController extends StateHolder<CallsState> {
  private _disposed = false;

  constructor(private readonly _services: CallsServices) {
    super({ contacts: [] });
  }

  async load(): Promise<void> {
    await Promise.all([this._loadContacts(), this._loadRecent()]);
  }

  /** Places the call from the contact, not from a conversation: no chat is named. */
  callContact(contact: ContactRow, kind: CallKind): void {
    // The call panel reports how the call goes; nothing more belongs on this tab.
    this._services.calls
      .startCall(kind, contact.name, contact.id, { chatId: null })
      .catch(() => {});
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _loadContacts(): Promise<void> {
    try {
      const contacts = directChatContacts(await this._services.api.fetchChats()).map(contactRow);
      if (!this._disposed) this.commit({ contacts });
    } catch (err) {
      // The contacts shown stay, and pulling down tries again.
      log.info('contacts did not load', err);
    }
  }

  private async _loadRecent(): Promise<void> {
    try {
      // One list for the rows and the missed-call badge, which also renews it as calls end.
      await this._services.missedCalls.refresh();
    } catch (err) {
      // As for the contacts: what is shown stays, and pulling down tries again.
      log.info('call records did not load', err);
    }
  }
}
