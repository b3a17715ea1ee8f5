import { answers, callReportView, telephonyCallBody } from '@tavlinchat/contract';

import { secretsEqual } from '../auth/secrets.ts';
import type { RoutePlugin } from '../app_context.ts';
import { bearerToken } from '../http/auth_guard.ts';
import { HttpError } from '../http/errors.ts';

/**
 * The telephony provider reports each incoming call here. Without a configured secret the
 * route does not exist, so an unprotected webhook can never confirm a sign-in.
 */
export const telephonyRoutes: RoutePlugin = async (app, ctx) => {
  const secret = ctx.config.telephonySecret;
  if (!secret) return;
  const acceptsBare = ctx.config.devMode || ctx.config.telephonyAllowBareReports;
  app.post(
    '/api/v1/telephony/call',
    {
      schema: {
        body: telephonyCallBody,
        response: answers({ 200: callReportView }),
      },
      onRequest: [
        ctx.limits.webhookPerAddress,
        async (req) => {
          if (!secretsEqual(bearerToken(req.headers.authorization), secret)) {
            throw new HttpError(401, 'unauthorized');
          }
        },
      ],
    },
    async (req) => {
      const { from, to, callId, time } = req.body;
      // Without both, a retry is a new call and may confirm a check started after the real one.
      if ((callId === undefined || time === undefined) && !acceptsBare) {
        throw new HttpError(400, 'a report must carry "callId" and "time"');
      }
      const calledAt = time === undefined ? undefined : callTime(time);
      return { confirmed: await ctx.callAuth.confirmByCall({ from, to, callId, calledAt }) };
    },
  );
};

/** Only a full date and time with an offset: a bare date or local time would be read in our zone. */
function callTime(text: string): number {
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
    ? Date.parse(text)
    : NaN;
  if (Number.isNaN(ms))
    throw new HttpError(400, '"time" must be an ISO 8601 date and time with an offset');
  return ms;
}
