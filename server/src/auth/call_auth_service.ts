import { randomInt, randomUUID } from 'node:crypto';

import type { Store } from '../db/store.ts';
import { HttpError } from '../http/errors.ts';
import { normalizePhone, prettyPhone } from './phone.ts';
import { hashSecret, newSecret } from './secrets.ts';
import type { TokenPair, TokenService } from './token_service.ts';

export interface CallAuthSettings {
  callNumbers: readonly string[];
  callCheckTtlSec: number;
  devMode: boolean;
  devConfirmMs: number;
}

export interface StartResult {
  checkId: string;
  callPhone: string;
  callPhonePretty: string;
  expiresIn: number;
}

export type StatusResult =
  { state: 'pending'; message: string } | ({ state: 'confirmed' } & TokenPair);

const PENDING_MESSAGE = 'Ожидаем звонок с вашего номера…';
/** Finished checks are kept a day after expiry, then dropped. */
const CHECK_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * Sign-in by call: the user calls a pool number from their own phone and the telephony
 * webhook (or, in dev mode, a timer) confirms the check; the next status poll collects tokens.
 */
export class CallAuthService {
  constructor(
    private readonly _store: Store,
    private readonly _tokens: TokenService,
    private readonly _settings: CallAuthSettings,
  ) {}

  start(rawPhone: string): StartResult {
    const phone = normalizePhone(rawPhone);
    if (!phone) throw new HttpError(400, 'invalid phone number');
    const pool = this._settings.callNumbers;
    if (pool.length === 0) throw new HttpError(503, 'sign-in by call is not configured');
    const checkId = newSecret();
    const ttl = this._settings.callCheckTtlSec;
    const callPhone = this._store.transaction(() => {
      const now = Date.now();
      const { checks } = this._store;
      checks.purgeExpiredBefore(now - CHECK_RETENTION_MS);
      // One waiting check per phone: a new start replaces the old one, and gets another pool
      // number when there is one, so a call meant for the old check confirms nothing.
      checks.supersedePending(phone);
      const used = new Set(checks.numbersInUse(phone, now));
      const free = pool.filter((n) => !used.has(n));
      const choices = free.length > 0 ? free : pool;
      const number = choices[randomInt(choices.length)]!;
      checks.insert(hashSecret(checkId), phone, number, now, now + ttl * 1000);
      return number;
    });
    return { checkId, callPhone, callPhonePretty: prettyPhone(callPhone), expiresIn: ttl };
  }

  status(checkId: string, device: string | null): StatusResult {
    const idHash = hashSecret(checkId);
    return this._store.transaction(() => {
      const now = Date.now();
      const { checks } = this._store;
      const check = checks.byHash(idHash);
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
        checks.transition(idHash, 'pending', 'confirmed');
        state = 'confirmed';
      }
      if (state !== 'confirmed') return { state: 'pending', message: PENDING_MESSAGE };
      // Tokens are handed out once: the check is used up in the same transaction.
      checks.transition(idHash, 'confirmed', 'consumed');
      const user = this._store.users.byPhone(check.phone) ?? this._createUser(check.phone, now);
      return { state: 'confirmed', ...this._tokens.issue(user.id, device, now) };
    });
  }

  /** A call reported by telephony; true when it confirmed a waiting check. */
  confirmByCall(rawFrom: string, rawTo: string): boolean {
    const from = normalizePhone(rawFrom);
    const to = normalizePhone(rawTo);
    if (!from || !to) throw new HttpError(400, 'invalid phone number');
    return this._store.transaction(() => {
      const check = this._store.checks.pendingForCall(from, to, Date.now());
      return check ? this._store.checks.transition(check.id_hash, 'pending', 'confirmed') : false;
    });
  }

  private _createUser(phone: string, now: number) {
    return this._store.users.create(randomUUID(), phone, now);
  }
}
