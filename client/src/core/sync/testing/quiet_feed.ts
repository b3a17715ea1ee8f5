import { Broadcaster } from '../../ws/broadcaster';
import type { UserEvent, UserEventFeed } from '../user_event';

/** A feed that brings nothing, for tests that hand in no logged events. */
export function quietFeed(): UserEventFeed {
  return { events: new Broadcaster<UserEvent>(), onResync: () => () => {} };
}
