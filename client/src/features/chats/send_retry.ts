import { httpStatusOf, isUnanswered, retryAfterMsOf } from '../../core/api/api_client';

/** How long, and how often, an own message is sent again before it is marked not sent. */
export interface SendRetryPolicy {
  /** From when the message was composed; no try starts later. */
  readonly giveUpAfterMs: number;
  /** The wait after the first failure; it doubles after each further one. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

/** A message waits a day in the outbox before it is marked not sent. */
export const SEND_RETRY: SendRetryPolicy = {
  giveUpAfterMs: 24 * 60 * 60 * 1000,
  firstDelayMs: 1_000,
  maxDelayMs: 10_000,
};

/**
 * The wait before the next try after the `failures`th failed one (1 for the first), or null when
 * trying again cannot help: the backend refused the message, or something on this device failed.
 * Lost or timed-out requests, 5xx and 429 are tried again: the message's client id makes a try
 * that did arrive harmless.
 */
export function retryDelayMs(
  error: unknown,
  failures: number,
  policy: SendRetryPolicy,
): number | null {
  const backoff = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (failures - 1));
  if (isUnanswered(error)) return backoff;
  const status = httpStatusOf(error);
  if (status === undefined) return null;
  // A backend that is away for a while (503) may name its time as well as one that is busy.
  return status === 429 || status >= 500 ? (retryAfterMsOf(error) ?? backoff) : null;
}
