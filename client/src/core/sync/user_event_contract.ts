import type { UserEventType as LoggedEventType, UserEventView } from '@tavlinchat/contract';

import type { Expect, Fits, Same } from '../api/type_checks';
import type { UserEvent, UserEventType } from './user_event';

// The feed carries every event the server logs, in the contract's own shape, and no other kind.

export type LoggedEventsFitTheFeed = Expect<Fits<UserEventView, UserEvent>>;
export type FeedKindsAreLogged = Expect<Same<UserEventType, LoggedEventType>>;
