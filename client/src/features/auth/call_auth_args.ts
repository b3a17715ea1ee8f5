import { asJsonObject, readText } from '../../core/api/json_reader';
import type { ExtraMap } from '../../core/navigation/app_router';

/** The verification page's arguments, fixed for the page's life. */
export interface CallAuthArgs {
  phone: string;
  checkId: string;
  callPhone: string;
  callPhonePretty: string;
  expiresIn: number;
}

/** Seconds a verification stays valid when the backend does not say. */
const DEFAULT_EXPIRES_IN = 300;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads the verification page's arguments from its extra map; absent members take defaults. */
export function callAuthArgs(extra: ExtraMap): CallAuthArgs {
  const e = extra.expiresIn;
  return {
    phone: text(extra.phone),
    checkId: text(extra.checkId),
    callPhone: text(extra.callPhone),
    callPhonePretty: text(extra.callPhonePretty),
    expiresIn: typeof e === 'number' && Number.isInteger(e) ? e : DEFAULT_EXPIRES_IN,
  };
}

/**
 * Builds the extra map for "/call-auth" from the phone as entered and the start result.
 * Throws a TypeError when the result lacks a required text or has a non-integer "expiresIn",
 * so the caller never navigates with an unusable verification.
 */
export function callAuthExtra(phone: string, result: unknown): ExtraMap {
  const r = asJsonObject(result, 'start result');
  const checkId = readText(r, 'checkId');
  const callPhone = readText(r, 'callPhone');
  const callPhonePretty = readText(r, 'callPhonePretty');
  const e = r.expiresIn;
  if (e !== undefined && e !== null && !(typeof e === 'number' && Number.isInteger(e))) {
    throw new TypeError('"expiresIn" must be an integer');
  }
  return {
    phone,
    checkId,
    callPhone,
    callPhonePretty,
    expiresIn: e ?? DEFAULT_EXPIRES_IN,
  };
}
