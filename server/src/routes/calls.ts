/*
 * Serves one read-only route with the signed-in user's latest calls, each row shaped for that
 * viewer.
 */
import type { RoutePlugin } from '../app_context.ts';
import { callView } from '../calls/call_view.ts';
import { listOf, objectOf } from '../http/schemas.ts';
import { answers, callView as callSchema } from '../http/view_schemas.ts';

/**
 * The route takes no paging input, so a client cannot ask for calls beyond this many.
 */
const RECENT_CALLS = 50;

/** The signed-in user's recent calls, both ways. */
export const callsRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  app.get(
    '/api/v1/calls',
    { schema: { response: answers({ 200: objectOf({ calls: listOf(callSchema) }, ['calls']) }) } },
    async (req) => {
      const rows = await store.calls.recent(req.userId, RECENT_CALLS);
      return { calls: rows.map((row) => callView(row, req.userId)) };
    },
  );
};
