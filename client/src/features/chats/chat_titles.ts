import {
  type JsonObject,
  readList,
  readObject,
  readOptionalText,
  readText,
  readTextOr,
} from '../../core/api/json_reader';

export const CHAT_FALLBACK_TITLE = 'Чат';
const MEMBER_FALLBACK_NAME = 'Участник';

/** How many member names make up the title of a chat that has none of its own. */
const TITLE_NAMES = 3;

/** What the conversation page is opened with. */
export interface ChatPageArgs {
  chatId: string;
  title: string;
  /** None for chats that are not direct. */
  peerUserId: string | null;
  peerName: string | null;
}

/**
 * The chat's own title when it has a non-empty one, otherwise the names of its first three
 * members. The signed-in user is not left out: the backend decides who is listed.
 */
export function chatTitle(chat: JsonObject): string {
  const own = readTextOr(chat, 'title', '');
  if (own !== '') return own;
  const members = readList(chat, 'members');
  if (members.length === 0) return CHAT_FALLBACK_TITLE;
  return members
    .slice(0, TITLE_NAMES)
    .map((m) => readTextOr(readObject(m, 'user'), 'displayName', MEMBER_FALLBACK_NAME))
    .join(', ');
}

/** The first listed user of a direct chat who is not `myId`; none for other chats. */
function _peer(chat: JsonObject, myId: string | null): JsonObject | null {
  if (chat.type !== 'DIRECT') return null;
  for (const member of readList(chat, 'members')) {
    if (member.user === undefined || member.user === null) continue;
    const user = readObject(member, 'user');
    if (readText(user, 'id') !== myId) return user;
  }
  return null;
}

export function directPeerUserId(chat: JsonObject, myId: string | null): string | null {
  const peer = _peer(chat, myId);
  return peer && readText(peer, 'id');
}

export function directPeerName(chat: JsonObject, myId: string | null): string | null {
  const peer = _peer(chat, myId);
  return peer && readOptionalText(peer, 'displayName');
}

/** The conversation's arguments for a listed chat; none when the chat has no id to open. */
export function chatPageArgs(chat: JsonObject, myId: string | null): ChatPageArgs | null {
  const chatId = readOptionalText(chat, 'id');
  const title = chatTitle(chat);
  const peerUserId = directPeerUserId(chat, myId);
  const peerName = directPeerName(chat, myId);
  return chatId === null ? null : { chatId, title, peerUserId, peerName };
}
