import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { updateDescriptor } from '../site/update_descriptor.ts';

export function appUpdateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/v1/app/update', async (_req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return updateDescriptor(ctx.update, ctx.publicUrl());
  });
}
