import { type JsonObject, readList, readObject, readText } from '../../core/api/json_reader';

/**
 * The users of the direct chats, once each: a user keeps the place of the first chat that names
 * them and takes the object of the last one, which is the freshest the backend sent. The
 * signed-in user is not known here, so when the backend lists them they are kept too. A user
 * without a text "id" is a malformed reply and fails the whole list.
 */
export function directChatContacts(chats: readonly JsonObject[]): JsonObject[] {
  const byId = new Map<string, JsonObject>();
  for (const chat of chats) {
    if (chat.type !== 'DIRECT') continue;
    for (const member of readList(chat, 'members')) {
      if (member.user === undefined || member.user === null) continue;
      const user = readObject(member, 'user');
      // A Map keeps a key's first position when its value is replaced.
      byId.set(readText(user, 'id'), user);
    }
  }
  return [...byId.values()];
}
