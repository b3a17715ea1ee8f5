import type { Repos } from '../db/async_store.ts';
import type { CallsRepo } from '../db/repos/calls_repo.ts';
import { loggedEvent, textsWithCursors } from '../realtime/logged_event.ts';
import { callView } from './call_view.ts';

/** Where the records are kept: each change runs in one transaction with its logged events. */
interface Store {
  transaction<T>(work: (tx: Repos) => Promise<T>): Promise<T>;
}

/** The texts to deliver for what a frame changed: each party's "call" event. */
export type CallTexts = ReadonlyMap<string, string>;

const NOTHING: CallTexts = new Map();

/**
 * Keeps the call records from the signalling frames the server relays: what each party did
 * to the call, by the frame it sent. Frames that change nothing about a call are passed over.
 * A change is logged for both parties, each with the call as their own list shows it.
 */
export class CallLog {
  constructor(
    private readonly _store: Store,
    private readonly _now: () => number = Date.now,
  ) {}

  /** `from` sent a frame of `type` about call `callId` to `to`. */
  relayed(
    type: string,
    from: string,
    to: string,
    callId: string,
    kind?: string,
  ): Promise<CallTexts> {
    const now = this._now();
    switch (type) {
      case 'call:invite':
        return this._change(callId, from, to, (calls) =>
          calls.start(callId, from, to, kind ?? 'audio', now),
        );
      case 'call:accept':
        return this._change(callId, from, to, (calls) => calls.answer(callId, to, from, now));
      case 'call:reject':
        // Only the callee declines; from the caller it is an end like any other.
        return this._change(callId, from, to, async (calls) => {
          const declined = await calls.decline(callId, to, from, now);
          const ended = await calls.end(callId, from, to, now);
          return declined || ended;
        });
      case 'call:end':
      case 'call:busy':
        return this._change(callId, from, to, (calls) => calls.end(callId, from, to, now));
      default:
        return Promise.resolve(NOTHING);
    }
  }

  /** Nobody could ring: the call begins and ends at once. */
  unreachable(
    callId: string,
    callerId: string,
    calleeId: string,
    kind: string,
  ): Promise<CallTexts> {
    const now = this._now();
    return this._change(callId, callerId, calleeId, async (calls) => {
      const started = await calls.start(callId, callerId, calleeId, kind, now);
      const ended = await calls.end(callId, callerId, calleeId, now);
      return started || ended;
    });
  }

  private async _change(
    callId: string,
    a: string,
    b: string,
    change: (calls: CallsRepo) => Promise<boolean>,
  ): Promise<CallTexts> {
    const now = this._now();
    return this._store.transaction(async (tx) => {
      if (!(await change(tx.calls))) return NOTHING;
      const texts = new Map<string, string>();
      for (const party of new Set([a, b])) {
        const row = await tx.calls.listed(callId, party, party === a ? b : a);
        if (!row) continue;
        const payload = { call: callView(row, party) };
        const cursors = await tx.events.append(
          [party],
          { type: 'call', chatId: null, payload },
          now,
        );
        for (const [userId, text] of textsWithCursors(
          loggedEvent('call', null, payload),
          cursors,
        )) {
          texts.set(userId, text);
        }
      }
      return texts;
    });
  }
}
