import type { CallsRepo } from '../db/repos/calls_repo.ts';

/**
 * Keeps the call records from the signalling frames the server relays: what each party did
 * to the call, by the frame it sent. Frames that change nothing about a call are passed over.
 */
export class CallLog {
  constructor(
    private readonly _calls: CallsRepo,
    private readonly _now: () => number = Date.now,
  ) {}

  /** `from` sent a frame of `type` about call `callId` to `to`. */
  async relayed(type: string, from: string, to: string, callId: string, kind?: string) {
    const now = this._now();
    switch (type) {
      case 'call:invite':
        return this._calls.start(callId, from, to, kind ?? 'audio', now);
      case 'call:accept':
        return this._calls.answer(callId, to, from, now);
      case 'call:reject':
        // Only the callee declines; from the caller it is an end like any other.
        await this._calls.decline(callId, to, from, now);
        return this._calls.end(callId, from, to, now);
      case 'call:end':
      case 'call:busy':
        return this._calls.end(callId, from, to, now);
    }
  }

  /** Nobody could ring: the call begins and ends at once. */
  async unreachable(callId: string, callerId: string, calleeId: string, kind: string) {
    const now = this._now();
    await this._calls.start(callId, callerId, calleeId, kind, now);
    await this._calls.end(callId, callerId, calleeId, now);
  }
}
