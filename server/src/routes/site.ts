import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext, RoutePlugin } from '../app_context.ts';
import { MEDIA_PREFIX } from '../media/stored_names.ts';
import { webCacheControl } from '../site/asset_caching.ts';
import { PRIVACY_HTML, TERMS_HTML } from '../site/legal_pages.ts';
import { APK_PATH } from '../site/update_descriptor.ts';
import { METRICS_PATH } from './metrics.ts';

/** Paths that belong to the API and never fall back to the web client's page. */
const NOT_PAGES = ['/api/', '/ws', MEDIA_PREFIX, '/download/', METRICS_PATH];

/**
 * A path naming a file ("/favicon.ico", a chunk of an older build): if it were there the static
 * files would have answered, and the page in its place would be read as that file.
 */
function namesFile(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return /\.[^/.]+$/.test(pathname);
}

/** The web build's index.html, or "" when there is none. */
function webIndex(ctx: AppContext): string {
  const webDir = ctx.config.webDir;
  const index = webDir ? path.join(webDir, 'index.html') : '';
  return index !== '' && fs.existsSync(index) ? index : '';
}

export const siteRoutes: RoutePlugin = async (app, ctx) => {
  const html = (text: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
  app.get('/privacy.html', html(PRIVACY_HTML));
  app.get('/terms.html', html(TERMS_HTML));

  const apk = ctx.config.apkPath;
  if (apk) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, { root: path.dirname(apk), serve: false });
      scope.get(APK_PATH, async (_req, reply) => {
        if (!fs.existsSync(apk)) return reply.callNotFound();
        return reply.download(path.basename(apk), 'TavlinChat.apk', { cacheControl: false });
      });
    });
  }

  if (webIndex(ctx)) await app.register(webBuild, { root: ctx.config.webDir });
};

/**
 * The web build, sent as the brotli or gzip copy the build made beside a file when the client
 * takes that encoding; hashed files are cached for good, the rest revalidated.
 */
async function webBuild(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  app.addHook('onRequest', async (req) => {
    // A range counts bytes of the file itself: a slice of a compressed copy could not be decoded
    // alone, so ranges are always cut from the file as it stands.
    if (req.headers.range !== undefined) delete req.raw.headers['accept-encoding'];
  });
  await app.register(fastifyStatic, {
    root,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', webCacheControl(path.relative(root, filePath)));
      // Whichever copy went out, the answer depended on what the client said it accepts.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/**
 * What answers a path no route has. The web client routes on its own: any other page path
 * gets its index.html.
 */
export function notFoundHandler(ctx: AppContext) {
  const index = webIndex(ctx);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    const appPage = !NOT_PAGES.some((prefix) => req.url.startsWith(prefix)) && !namesFile(req.url);
    if (index && page && appPage) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(index));
    }
    return reply.code(404).send({ error: 'not found' });
  };
}
