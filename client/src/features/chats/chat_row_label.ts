import type { ChatItem } from './chats_controller';
import { ChatsTexts } from './chats_controller';

/**
 * What a screen reader says for a chat's card: the title, what the card shows under it, the
 * time, and the unread count when there is one. An empty part (no messages yet) is left out.
 */
export function chatRowLabel(
  row: Pick<ChatItem, 'title' | 'preview' | 'time' | 'request' | 'unread'>,
): string {
  const parts = [row.title, row.request ? ChatsTexts.request : row.preview, row.time];
  if (row.unread > 0) parts.push(`непрочитанных: ${row.unread}`);
  return parts.filter((part) => part !== '').join(', ');
}
