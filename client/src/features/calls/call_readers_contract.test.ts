/*
 * Checks that the call readers accept payloads cut down to the members the contract requires. The
 * samples are typed by the contract, so a newly required member makes them fail type checking.
 * Each is passed to its reader and the whole result is compared, with the defaults the reader
 * filled in.
 */
import type {
  CallIceFrame,
  CallInviteFrame,
  CallSessionFrame,
  CallView,
} from '@tavlinchat/contract';

import { UNNAMED_CONTACT } from './call_controller';
import { recentCallRow } from './recent_calls';
import { candidateIn, inviteIn, sessionDescriptionIn } from './signal_payloads';

// Each object holds only what the wire contract requires of it: the readers must take every one
// whole, with their defaults for the rest.

const record: CallView = {
  id: 'call-1',
  peer: { id: 'u-anna' },
  direction: 'incoming',
  kind: 'video',
  startedAt: '2026-03-04T09:05:00.000Z',
  answered: true,
  declined: false,
  durationSec: 83,
};

const invite: CallInviteFrame['payload'] = {
  callId: 'call-1',
  fromUserId: 'u-anna',
  kind: 'audio',
  chatId: null,
  fromUser: { id: 'u-anna' },
};

const offer: CallSessionFrame['payload'] = {
  callId: 'call-1',
  fromUserId: 'u-anna',
  sdp: { type: 'offer', sdp: 'v=0' },
};

const candidate: CallIceFrame['payload'] = {
  callId: 'call-1',
  fromUserId: 'u-anna',
  candidate: { candidate: 'candidate:0 1 udp 1 127.0.0.1 9 typ host' },
};

describe('the call readers and the wire contract', () => {
  it('reads a call record that carries only its required members', () => {
    // A duration of 83 seconds reads 01:23, as 60 + 23. The time is matched by shape alone:
    // startedAt is in UTC, so an hour shown in local time varies with the machine's zone.
    expect(recentCallRow(record)).toEqual({
      id: 'call-1',
      peerId: 'u-anna',
      peerName: UNNAMED_CONTACT,
      label: 'Входящий',
      missed: false,
      isVideo: true,
      time: expect.stringMatching(/^\d{2}:\d{2}$/),
      duration: '01:23',
    });
  });

  // Each reader is wrapped in a function, so one that throws fails its own case and not the
  // building of the table.
  it.each<[string, () => unknown, unknown]>([
    [
      'an invitation',
      () => inviteIn(invite),
      { callId: 'call-1', peerId: 'u-anna', displayName: null, kind: 'audio' },
    ],
    ['an offer', () => sessionDescriptionIn(offer), { type: 'offer', sdp: 'v=0' }],
    [
      'a candidate',
      () => candidateIn(candidate),
      {
        candidate: 'candidate:0 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: null,
        sdpMLineIndex: null,
      },
    ],
  ])('reads %s that carries only its required members', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
