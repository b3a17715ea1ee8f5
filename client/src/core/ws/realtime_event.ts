/**
 * One JSON object received over the realtime channel. It is not validated on arrival: each
 * listener picks the kinds it handles by "type" and reads "payload" and the top-level "chatId"
 * member by member, with its own defaults.
 */
export interface RealtimeEvent {
  readonly type?: unknown;
  readonly payload?: unknown;
  readonly chatId?: unknown;
  readonly [key: string]: unknown;
}

export type CallKind = 'audio' | 'video';

export interface SessionDescriptionMap {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface CandidateMap {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

interface CallPayload {
  toUserId: string;
  callId: string;
}

/** Every frame the app sends; members are declared, and built, in their wire order. */
export type OutgoingEvent =
  | { type: 'subscribe'; chatId: string }
  | { type: 'typing'; payload: { chatId: string } }
  | {
      type: 'call:invite';
      payload: CallPayload & { kind: CallKind; chatId: string | null };
    }
  | { type: 'call:accept' | 'call:reject' | 'call:end' | 'call:busy'; payload: CallPayload }
  | { type: 'call:offer' | 'call:answer'; payload: CallPayload & { sdp: SessionDescriptionMap } }
  | { type: 'call:ice'; payload: CallPayload & { candidate: CandidateMap } }
  | { type: 'link:request' | 'link:offer'; payload: { linkId: string; publicKey: string } }
  | { type: 'link:accept'; payload: { linkId: string; publicKey: string; sealed: string } }
  | { type: 'link:decline'; payload: { linkId: string } };
