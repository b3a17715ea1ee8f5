import type { JsonObject } from '../api/json_reader';
import type { EventStream } from '../ws/broadcaster';

/**
 * A change the backend logged for this user, as both the realtime channel and `GET /api/v1/sync`
 * carry it. "cursor" is the user's own counter as a decimal text: consecutive events of a user
 * have consecutive cursors, so a jump tells that something in between was missed.
 */
export type UserEvent =
  | {
      readonly type: 'message';
      readonly chatId: string;
      readonly cursor: string;
      readonly payload: { readonly message: JsonObject };
    }
  | {
      readonly type: 'message:deleted';
      readonly chatId: string;
      readonly cursor: string;
      readonly payload: { readonly messageId: string };
    }
  | {
      readonly type: 'read';
      readonly chatId: string;
      readonly cursor: string;
      readonly payload: { readonly userId: string; readonly messageId: string };
    }
  | {
      /** A chat was created, or its members or title changed: the list reads it again. */
      readonly type: 'chat';
      readonly chatId: string;
      readonly cursor: string;
      readonly payload: { readonly chatId: string };
    }
  | {
      /** A call record was made or changed; "call" is the object the calls list holds. */
      readonly type: 'call';
      readonly cursor: string;
      readonly payload: { readonly call: JsonObject };
    };

export type UserEventType = UserEvent['type'];

/**
 * Every logged change for the signed-in user, each exactly once and in cursor order, whether it
 * arrived live or was caught up after a gap.
 */
export interface UserEventFeed {
  readonly events: EventStream<UserEvent>;
  /**
   * The backend no longer holds this device's place in the log (it was away too long): whatever
   * a screen shows may miss changes, so it loads afresh.
   */
  onResync(listener: () => void): () => void;
}
