/*
 * Reads the signed-in user's recent calls from the store and shapes each row for that user.
 */
import { answers, callsAnswer } from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { callView } from '../calls/call_view.ts';

/**
 * A client cannot ask for more, since the route takes no parameters.
 */
const RECENT_CALLS = 50;

/** The signed-in user's recent calls, both ways. */
export const callsRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  app.get('/api/v1/calls', { schema: { response: answers({ 200: callsAnswer }) } }, async (req) => {
    const rows = await store.calls.recent(req.userId, RECENT_CALLS);
    return { calls: rows.map((row) => callView(row, req.userId)) };
  });
};
