import { randomInt, randomUUID } from 'node:crypto';

import type { JsonOf, signInStartView } from '@tavlinchat/contract';

import type { AsyncStore } from '../db/async_store.ts';
import { HttpError } from '../http/errors.ts';
import { normalizePhone, prettyPhone } from './phone.ts';
import { hashSecret, newSecret } from './secrets.ts';
import type { Device, TokenPair, TokenService } from './token_service.ts';

export interface CallAuthSettings {
  callNumbers: readonly string[];
  callCheckTtlSec: number;
  /** How long a number a call confirmed rests before the same phone is given it again. */
  callNumberCooldownSec: number;
  devMode: boolean;
  devConfirmMs: number;
}

/** What a started check tells the client: the members its answer's schema lists. */
export type StartResult = JsonOf<typeof signInStartView>;

export type StatusResult =
  { state: 'pending'; message: string } | ({ state: 'confirmed' } & TokenPair);

/** A call as the telephony provider reports it. */
export interface ReportedCall {
  from: string;
  to: string;
  /** The provider's id of the call: a report with an id seen before changes nothing. */
  callId?: string;
  /** When the call was made, as the provider saw it (ms since the epoch). */
  calledAt?: number;
}

const PENDING_MESSAGE = 'Ожидаем звонок с вашего номера…';
/** Finished checks are kept a day after expiry, then dropped. */
const CHECK_RETENTION_MS = 24 * 60 * 60 * 1000;
/** Call ids are remembered long past any check they could confirm, so replays stay harmless. */
const CALL_ID_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Sign-in by call: the user calls a pool number from their own phone and the telephony
 * webhook (or, in dev mode, a timer) confirms the check; the next status poll collects tokens.
 *
 * Anyone may start a check for any phone, so a start must never touch a check started from
 * another address: each waiting check of a phone holds its own pool number, and a call from
 * that phone to that number confirms that one check only. A start replaces the waiting check
 * of the phone from its own address, so one address holds at most one number per phone.
 *
 * A number a call reached rests before the phone is given it again: a late report or a redial
 * from the call history then finds no check on it, rather than someone else's.
 */
export class CallAuthService {
  constructor(
    private readonly _store: AsyncStore,
    private readonly _tokens: TokenService,
    private readonly _settings: CallAuthSettings,
  ) {}

  /** `address` is the client's: its own earlier waiting check for the phone is replaced. */
  async start(rawPhone: string, address: string): Promise<StartResult> {
    const phone = normalizePhone(rawPhone);
    if (!phone) throw new HttpError(400, 'invalid phone number');
    const pool = this._settings.callNumbers;
    if (pool.length === 0) throw new HttpError(503, 'sign-in by call is not configured');
    const checkId = newSecret();
    const ttl = this._settings.callCheckTtlSec;
    const callPhone = await this._store.transaction(async ({ checks }) => {
      const now = Date.now();
      // Dev mode confirms with no call, often on its one placeholder number.
      const restMs = this._settings.devMode ? 0 : this._settings.callNumberCooldownSec * 1000;
      // A resting number's check is kept until it has rested.
      await checks.purgeExpiredBefore(now - Math.max(CHECK_RETENTION_MS, restMs));
      // Its number is free at once: no call reached it, or the check would not be waiting.
      await checks.supersede(phone, address, now);
      const held = new Set(await checks.numbersHeld(phone, now, now - restMs));
      const free = pool.filter((n) => !held.has(n));
      // Handing out a held number would let this check be confirmed by a call meant for another.
      if (free.length === 0) {
        throw new HttpError(503, 'no number is free for this phone; try again in a few minutes');
      }
      const number = free[randomInt(free.length)]!;
      await checks.insert(hashSecret(checkId), phone, number, address, now, now + ttl * 1000);
      return number;
    });
    return { checkId, callPhone, callPhonePretty: prettyPhone(callPhone), expiresIn: ttl };
  }

  status(checkId: string, device: Device): Promise<StatusResult> {
    const idHash = hashSecret(checkId);
    return this._store.transaction(async (tx): Promise<StatusResult> => {
      const now = Date.now();
      const { checks } = tx;
      const check = await checks.byHash(idHash);
      if (!check) throw new HttpError(404, 'unknown check');
      if (check.state === 'consumed' || check.state === 'superseded' || now >= check.expires_at) {
        throw new HttpError(410, 'verification expired');
      }
      let state = check.state;
      if (
        state === 'pending' &&
        this._settings.devMode &&
        now - check.created_at >= this._settings.devConfirmMs
      ) {
        await checks.transition(idHash, 'pending', 'confirmed');
        state = 'confirmed';
      }
      if (state !== 'confirmed') return { state: 'pending', message: PENDING_MESSAGE };
      // Tokens are handed out once: the check is used up in the same transaction.
      await checks.transition(idHash, 'confirmed', 'consumed', now);
      const user =
        (await tx.users.byPhone(check.phone)) ??
        (await tx.users.create(randomUUID(), check.phone, now));
      return { state: 'confirmed', ...(await this._tokens.issue(tx, user.id, device, now)) };
    });
  }

  /** A call reported by telephony; true when it confirmed a waiting check. */
  async confirmByCall(call: ReportedCall): Promise<boolean> {
    const from = normalizePhone(call.from);
    const to = normalizePhone(call.to);
    if (!from || !to) throw new HttpError(400, 'invalid phone number');
    return this._store.transaction(async ({ checks }) => {
      const now = Date.now();
      if (call.callId !== undefined) {
        const earlier = await checks.reportedCall(call.callId);
        if (earlier) return earlier.confirmed;
        await checks.purgeCallsBefore(now - CALL_ID_RETENTION_MS);
      }
      // A clock ahead of ours must not stretch the window to checks started after the call.
      const calledAt = Math.min(call.calledAt ?? now, now);
      const check = await checks.pendingForCall(from, to, calledAt, now);
      const confirmed = check
        ? await checks.transition(check.id_hash, 'pending', 'confirmed')
        : false;
      if (call.callId !== undefined) await checks.recordCall(call.callId, now, confirmed);
      return confirmed;
    });
  }
}
