import type { ExtraMap } from '../../core/navigation/app_router';
import type { ChatArgs } from './chat_controller';
import { CHAT_FALLBACK_TITLE } from './chat_titles';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Reads the conversation's arguments from the extra map it was pushed with. */
export function chatArgs(extra: ExtraMap): ChatArgs {
  return {
    chatId: textOrNull(extra.chatId) ?? '',
    title: textOrNull(extra.title) ?? CHAT_FALLBACK_TITLE,
    peerUserId: textOrNull(extra.peerUserId),
    peerName: textOrNull(extra.peerName),
  };
}
