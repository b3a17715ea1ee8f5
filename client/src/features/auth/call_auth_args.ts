import type { ExtraMap } from '../../main/app_router';

export interface CallAuthArgs {
  phone: string;
  checkId: string;
  callPhone: string;
  callPhonePretty: string;
  expiresIn: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads the verification page's arguments from its extra map; absent members take defaults. */
export function callAuthArgs(extra: ExtraMap): CallAuthArgs {
  const e = extra.expiresIn;
  return {
    phone: text(extra.phone),
    checkId: text(extra.checkId),
    callPhone: text(extra.callPhone),
    callPhonePretty: text(extra.callPhonePretty),
    expiresIn: typeof e === 'number' && Number.isInteger(e) ? e : 300,
  };
}
