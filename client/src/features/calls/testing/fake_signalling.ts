import { Broadcaster } from '../../../core/ws/broadcaster';
import type { RealtimeEvent } from '../../../core/ws/realtime_event';
import type { CallSignalling } from '../call_controller';

/** The realtime channel reduced to its call operations: a test pushes events and reads the sends. */
export function fakeSignalling() {
  return {
    events: new Broadcaster<RealtimeEvent>(),
    inviteCall: jest.fn(),
    acceptCall: jest.fn(),
    rejectCall: jest.fn(),
    endCall: jest.fn(),
    busyCall: jest.fn(),
    sendCallOffer: jest.fn(),
    sendCallAnswer: jest.fn(),
    sendCallIce: jest.fn(),
  } satisfies CallSignalling;
}
