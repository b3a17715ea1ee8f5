import type {
  BlockedUserView,
  ChatView,
  FoundUserView,
  MemberUserView,
  MessageView,
  OwnUserView,
  PublicKeyView,
  SenderView,
  SessionView,
  SettingsView,
} from '@tavlinchat/contract';

import type { SessionInfo } from '../auth/token_service.ts';
import type { ChatRow } from '../db/repos/chats_repo.ts';
import type { MessageRow } from '../db/repos/messages_repo.ts';
import type { UserRow } from '../db/repos/users_repo.ts';

/** A view as built: every member is named, and one the client may do without may be null. */
type Built<View> = { [K in keyof View]-?: undefined extends View[K] ? View[K] | null : View[K] };

export const ENCRYPTED_PREVIEW = '🔒 Зашифрованное сообщение';
export const VOICE_PREVIEW = '🎤 Голосовое сообщение';

/** Where the requesting user and the others stand in reading a chat. */
export interface ReadState {
  unreadCount: number;
  /** The newest message the other members have read; given for direct chats only. */
  othersReadId: string | undefined;
}

/** Where the requesting user stands with a direct chat's other member. */
export interface PeerState {
  /** The chat waits for the user to take it up. */
  request: boolean;
  /** The user blocked the other member. */
  blocked: boolean;
}

const NO_PEER_STATE: PeerState = { request: false, blocked: false };

/** Drops null and undefined members: the client treats an absent member as its default. */
function present<View extends object>(object: Built<View>): View {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as View;
}

/** The message formats the user's key announces; null when none are. */
export function e2eVersionsOf(user: UserRow): number[] | null {
  return user.e2e_versions ? user.e2e_versions.split(',').map(Number) : null;
}

/** The JSON objects the client reads, built from database rows. */
export class Views {
  constructor(private readonly _mediaUrl: (name: string) => string) {}

  /** `online`: who has a socket open. Invisible users are offline to everybody else. */
  isOnline(user: UserRow, online: ReadonlySet<string>): boolean {
    return user.invisible_mode === 0 && online.has(user.id);
  }

  settings(user: UserRow): SettingsView {
    return present<SettingsView>({
      biometricEnabled: user.biometric_enabled === 1,
      invisibleMode: user.invisible_mode === 1,
      themeId: user.theme_id,
      accentColor: user.accent_color,
    });
  }

  ownUser(user: UserRow): OwnUserView {
    return present<OwnUserView>({
      id: user.id,
      displayName: user.display_name,
      username: user.username,
      bio: user.bio,
      phone: user.phone,
      publicKey: user.public_key,
      e2eVersions: e2eVersionsOf(user),
      settings: this.settings(user),
    });
  }

  /** The key peers seal messages to the user with; null while the user has published none. */
  publicKey(user: UserRow): PublicKeyView | null {
    if (!user.public_key) return null;
    return present<PublicKeyView>({
      publicKey: user.public_key,
      e2eVersions: e2eVersionsOf(user),
    });
  }

  session(info: SessionInfo): SessionView {
    return {
      id: info.id,
      deviceName: info.device.name,
      platform: info.device.platform,
      createdAt: new Date(info.createdAt).toISOString(),
      lastActiveAt: new Date(info.lastActiveAt).toISOString(),
      current: info.current,
    };
  }

  foundUser(user: UserRow, online: ReadonlySet<string>): FoundUserView {
    return present<FoundUserView>({
      id: user.id,
      displayName: user.display_name,
      username: user.username,
      isOnline: this.isOnline(user, online),
    });
  }

  blockedUser(user: UserRow): BlockedUserView {
    return present<BlockedUserView>({
      id: user.id,
      displayName: user.display_name,
      username: user.username,
    });
  }

  memberUser(user: UserRow, online: ReadonlySet<string>): MemberUserView {
    const isOnline = this.isOnline(user, online);
    return present<MemberUserView>({
      id: user.id,
      displayName: user.display_name,
      isOnline,
      lastSeenAt: isOnline ? null : this.lastSeenAt(user),
    });
  }

  /** When the user was last online, as others may see it: never for an invisible user. */
  lastSeenAt(user: UserRow): string | null {
    if (user.invisible_mode !== 0 || user.last_seen_at === null) return null;
    return new Date(user.last_seen_at).toISOString();
  }

  message(row: MessageRow): MessageView {
    const deleted = row.deleted_at !== null;
    return present<MessageView>({
      id: row.id,
      chatId: row.chat_id,
      senderId: row.sender_id,
      sender: present<SenderView>({
        id: row.sender_id,
        displayName: row.sender_name,
        // Nothing is left to open with it.
        publicKey: deleted ? null : row.sender_key,
      }),
      type: row.type,
      body: row.body,
      ciphertext: row.ciphertext,
      mediaUrl: row.media_name ? this._mediaUrl(row.media_name) : null,
      mediaDurationMs: row.media_duration_ms,
      createdAt: new Date(row.created_at).toISOString(),
      recipientKey: row.recipient_key,
      deleted: deleted ? true : null,
      clientMessageId: row.client_message_id,
    });
  }

  /** The chat list shows "body" as it comes, so encrypted and voice messages get a readable one. */
  lastMessage(row: MessageRow): MessageView {
    const message = this.message(row);
    if (row.deleted_at !== null) return message;
    if (row.type === 'VOICE') message.body = VOICE_PREVIEW;
    else if (row.ciphertext) message.body = ENCRYPTED_PREVIEW;
    return message;
  }

  /** `others` are the members besides the requesting user. */
  chat(
    chat: ChatRow,
    others: readonly UserRow[],
    last: MessageRow | undefined,
    online: ReadonlySet<string>,
    read: ReadState,
    peer: PeerState = NO_PEER_STATE,
  ): ChatView {
    return present<ChatView>({
      id: chat.id,
      type: chat.type,
      title: chat.type === 'GROUP' ? chat.title : null,
      members: others.map((user) => ({ user: this.memberUser(user, online) })),
      lastMessage: last ? this.lastMessage(last) : null,
      createdAt: new Date(chat.created_at).toISOString(),
      unreadCount: read.unreadCount,
      peerReadId: chat.type === 'DIRECT' ? (read.othersReadId ?? null) : null,
      request: peer.request || null,
      blocked: peer.blocked || null,
    });
  }
}
