import type { ApiClient } from '../../core/api/api_client';
import {
  isJsonObject,
  type JsonObject,
  readOptionalText,
  readText,
  readTextOr,
} from '../../core/api/json_reader';
import { logger } from '../../core/log/logger';
import { StateHolder } from '../../core/provider_scope';
import type { UserEvent, UserEventFeed } from '../../core/sync/user_event';
import type { CallKind, RealtimeEvent, WsService } from '../../core/ws/ws_service';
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
  feed: UserEventFeed;
  ws: Pick<WsService, 'events' | 'onReconnected'>;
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
 * and pulling down tries again. The contacts follow the feed as the chat list does, so a new
 * chat's person appears without a pull, which a browser does not offer. Whether each is online
 * follows the realtime channel's presence frames.
 */
export class CallsController extends StateHolder<CallsState> {
  private _disposed = false;
  // The direct chats the contacts come from: a message in another one is a chat the list lacks.
  private _chatIds = new Set<string>();
  private _contactsLoad: Promise<void> | null = null;
  private _contactsStale = false;
  // Presence heard since the running load's request went out: newer than what its reply says.
  private _heard = new Map<string, boolean>();

  constructor(private readonly _services: CallsServices) {
    super({ contacts: [] });
  }

  async load(): Promise<void> {
    await Promise.all([this._reloadContacts(), this._loadRecent()]);
  }

  /** Follows the feed until the returned call. */
  listen(): () => void {
    const { feed, ws } = this._services;
    const stops = [
      feed.events.listen((event) => this._hear(event)),
      // The backend no longer holds this device's place: whatever it missed is only in a load.
      feed.onResync(() => void this._reloadContacts()),
      ws.events.listen((event) => this._hearPresence(event)),
      // Presence frames went by while the channel was down.
      ws.onReconnected(() => void this._reloadContacts()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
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

  private _hear(event: UserEvent): void {
    const news =
      event.type === 'chat' || (event.type === 'message' && !this._chatIds.has(event.chatId));
    if (news) void this._reloadContacts();
  }

  private _hearPresence(event: RealtimeEvent): void {
    if (event.type !== 'presence' || !isJsonObject(event.payload)) return;
    const { userId } = event.payload;
    if (typeof userId !== 'string') return;
    // Invisible mode is told as offline: the card has no third state.
    const isOnline = event.payload.isOnline === true;
    this._heard.set(userId, isOnline);
    const { contacts } = this.state;
    if (!contacts.some((c) => c.id === userId && c.isOnline !== isOnline)) return;
    this.commit({
      contacts: contacts.map((c) => (c.id === userId ? { ...c, isOnline } : c)),
    });
  }

  /** One load at a time; one asked for while a load runs follows it, however many were asked. */
  private _reloadContacts(): Promise<void> {
    if (this._contactsLoad !== null) {
      this._contactsStale = true;
      return this._contactsLoad;
    }
    this._contactsLoad = (async () => {
      do {
        this._contactsStale = false;
        await this._loadContacts();
      } while (this._contactsStale && !this._disposed);
      this._contactsLoad = null;
    })();
    return this._contactsLoad;
  }

  private async _loadContacts(): Promise<void> {
    this._heard.clear();
    try {
      const chats = await this._services.api.fetchChats();
      const contacts = directChatContacts(chats).map((user) => {
        const row = contactRow(user);
        const heard = this._heard.get(row.id);
        return heard === undefined ? row : { ...row, isOnline: heard };
      });
      if (this._disposed) return;
      this._chatIds = new Set(
        chats.map((chat) => readOptionalText(chat, 'id')).filter((id) => id !== null),
      );
      this.commit({ contacts });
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
