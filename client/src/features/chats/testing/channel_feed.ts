import { isJsonObject } from '../../../core/api/json_reader';
import type { UserEvent, UserEventFeed } from '../../../core/sync/user_event';
import type { EventStream } from '../../../core/ws/broadcaster';
import type { RealtimeEvent, WsService } from '../../../core/ws/ws_service';

/** A logged change as the channel frames it, or null for a frame of another kind or shape. */
export function userEventOf(frame: RealtimeEvent): UserEvent | null {
  const { type, chatId, payload } = frame;
  if (typeof chatId !== 'string' || !isJsonObject(payload)) return null;
  const cursor = typeof frame.cursor === 'string' ? frame.cursor : '';
  switch (type) {
    case 'message':
      return isJsonObject(payload.message)
        ? { type, chatId, cursor, payload: { message: payload.message } }
        : null;
    case 'message:deleted':
      return typeof payload.messageId === 'string'
        ? { type, chatId, cursor, payload: { messageId: payload.messageId } }
        : null;
    case 'read':
      return typeof payload.userId === 'string' && typeof payload.messageId === 'string'
        ? {
            type,
            chatId,
            cursor,
            payload: { userId: payload.userId, messageId: payload.messageId },
          }
        : null;
    case 'chat':
      return { type, chatId, cursor, payload: { chatId } };
    default:
      return null;
  }
}

/**
 * A feed of the logged changes as the realtime channel alone delivers them, for tests that drive
 * the page through its socket: live only, and as the channel cannot tell what it missed while it
 * was away, each reopening counts as a resync.
 */
export function channelFeed(ws: Pick<WsService, 'events' | 'onReconnected'>): UserEventFeed {
  const events: EventStream<UserEvent> = {
    listen: (listener) =>
      ws.events.listen((frame) => {
        const event = userEventOf(frame);
        if (event !== null) listener(event);
      }),
  };
  return { events, onResync: (listener) => ws.onReconnected(listener) };
}
