import {
  type JsonObject,
  readObject,
  readOptionalInteger,
  readOptionalText,
  readText,
} from '../../core/api/json_reader';
import type { CandidateMap, SessionDescriptionMap } from '../../core/ws/realtime_event';

// The peer's frames arrive unchecked; a malformed one is read as absent, so it is ignored whole
// rather than handed to the media session half-read.

const DESCRIPTION_TYPES: readonly SessionDescriptionMap['type'][] = ['offer', 'answer'];

/** What an invitation says; members it leaves out are null, for the reader's own defaults. */
export interface CallInvite {
  callId: string | null;
  peerId: string | null;
  displayName: string | null;
  kind: string | null;
}

/** The invitation of an invite payload, or null when it is malformed. */
export function inviteIn(payload: JsonObject): CallInvite | null {
  return orNull(() => {
    const callId = readOptionalText(payload, 'callId');
    const kind = readOptionalText(payload, 'kind');
    const caller = readObject(payload, 'fromUser');
    const peerId = readOptionalText(caller, 'id');
    const displayName = readOptionalText(caller, 'displayName');
    return { callId, peerId, displayName, kind };
  });
}

/** The session description of an offer or answer payload, or null when it is malformed. */
export function sessionDescriptionIn(payload: JsonObject): SessionDescriptionMap | null {
  return orNull(() => {
    const map = readObject(payload, 'sdp');
    const sdp = readText(map, 'sdp');
    const typeText = readText(map, 'type');
    const type = DESCRIPTION_TYPES.find((t) => t === typeText);
    if (type === undefined) throw new TypeError('"type" must be "offer" or "answer"');
    return { sdp, type };
  });
}

/** The ICE candidate of a candidate payload, or null when it is malformed. */
export function candidateIn(payload: JsonObject): CandidateMap | null {
  return orNull(() => {
    const map = readObject(payload, 'candidate');
    return {
      candidate: readText(map, 'candidate'),
      sdpMid: readOptionalText(map, 'sdpMid'),
      sdpMLineIndex: readOptionalInteger(map, 'sdpMLineIndex'),
    };
  });
}

function orNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}
