import type { RoutePlugin } from '../app_context.ts';
import type { EventRow } from '../db/repos/events_repo.ts';
import { HttpError } from '../http/errors.ts';
import { answers, syncView, type UserEventView } from '../http/view_schemas.ts';

export const SYNC_LIMIT = 100;
const SYNC_LIMIT_MAX = 500;

/** The caller's logged changes after a cursor: how a client catches up after a gap. */
export const syncRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  /** The events as the channel sent them, with each message as history reads it now. */
  const eventsOf = async (rows: readonly EventRow[]): Promise<UserEventView[]> => {
    const ids = rows.flatMap((row) => (row.message_id === null ? [] : [row.message_id]));
    const messages = new Map((await store.messages.byIds(ids)).map((row) => [row.id, row]));
    return rows.flatMap((row): UserEventView[] => {
      const cursor = String(row.seq);
      const chatId = row.chat_id ?? undefined;
      if (row.type !== 'message') {
        return [{ type: row.type, chatId, payload: JSON.parse(row.payload ?? '{}'), cursor }];
      }
      const message = messages.get(row.message_id!);
      // Messages go only with their chat, whose events go with it.
      if (!message) return [];
      return [{ type: 'message', chatId, payload: { message: views.message(message) }, cursor }];
    });
  };

  app.get(
    '/api/v1/sync',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            since: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
            limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
          },
        },
        response: answers({ 200: syncView }),
      },
    },
    async (req) => {
      const limit = req.query.limit === undefined ? SYNC_LIMIT : Number(req.query.limit);
      if (limit < 1 || limit > SYNC_LIMIT_MAX) {
        throw new HttpError(400, `limit must be 1 to ${SYNC_LIMIT_MAX}`);
      }
      if (req.query.since === undefined) {
        const head = await store.events.head(req.userId);
        return { events: [], cursor: String(head.seq), hasMore: false };
      }
      const since = Number(req.query.since);
      const rows = await store.events.after(req.userId, since, limit + 1);
      // Read after the events: a sweep that dropped some of them in between has moved it on.
      const head = await store.events.head(req.userId);
      if (since > head.seq || since < head.dropped_seq) throw new HttpError(410, 'resync');
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        events: await eventsOf(page),
        cursor: String(last?.seq ?? since),
        hasMore: rows.length > limit,
      };
    },
  );
};
