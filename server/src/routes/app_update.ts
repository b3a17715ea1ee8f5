import { answers, updateView } from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import { updateDescriptor } from '../site/update_descriptor.ts';

/** The build on offer: the app asks the API path, the site's pages the plain one. */
export const appUpdateRoutes: RoutePlugin = async (app, ctx) => {
  for (const url of ['/api/v1/app/update', '/version.json']) {
    app.get(url, { schema: { response: answers({ 200: updateView }) } }, async (_req, reply) => {
      void reply.header('Cache-Control', 'no-cache');
      return updateDescriptor(ctx.update, ctx.publicUrl());
    });
  }
};
