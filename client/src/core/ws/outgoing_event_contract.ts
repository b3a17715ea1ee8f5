import type { ClientFrame } from '@tavlinchat/contract';

import type { Expect, Fits, Same } from '../api/type_checks';
import type { OutgoingEvent } from './realtime_event';

// The frames the app builds are the ones the wire contract describes, kind for kind, so a frame
// the server would refuse cannot be written.

export type OutgoingEventsFitTheContract = Expect<Fits<OutgoingEvent, ClientFrame>>;
export type EveryContractFrameIsSent = Expect<Same<OutgoingEvent['type'], ClientFrame['type']>>;
