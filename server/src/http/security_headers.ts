import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import type { AppContext } from '../app_context.ts';
import { MEDIA_PREFIX } from '../media/stored_names.ts';

/** A Host header that can be written into a policy as it stands: a name or address and a port. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Whatever the answer, nothing on this server is framed, sniffed or told where the user came from. */
const COMMON: HelmetOptions = {
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The TLS proxy in front decides on HSTS for its whole domain; this server speaks plain HTTP.
  strictTransportSecurity: false,
};

/**
 * JSON and files are never documents of the app: a browser that opens one loads nothing with it,
 * and the headers that only steer documents (isolation, prefetching, legacy filters) stay off.
 * Set through the reply rather than helmet, which builds and sets each header anew per answer.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};
// Media URLs start with the public URL, which need not be the origin the page was opened on
// (localhost against 127.0.0.1); the 128-bit names are the protection, not the origin.
const MEDIA_HEADERS = { ...API_HEADERS, 'cross-origin-resource-policy': 'cross-origin' };

/**
 * Security headers of every answer. The web client's pages and assets, the site pages and the
 * downloads get the policy the web build runs under; the API and the socket a bare one; media
 * the bare one too, but loadable from another origin.
 */
export async function securityHeaders(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const scriptHashes = webIndexScripts(ctx.config.webDir).map(
    (text) => `'sha256-${sha256Base64(text)}'`,
  );
  // helmet itself only for pages, whose policy depends on the request: its fastify plugin would
  // run two hooks on every API request too, only to find that they have nothing to do.
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    if (url.startsWith(MEDIA_PREFIX)) void reply.headers(MEDIA_HEADERS);
    else if (url.startsWith('/api/') || url.startsWith('/ws')) void reply.headers(API_HEADERS);
    else {
      const directives = pageDirectives(scriptHashes, ctx.publicUrl(), req);
      const pageHeaders = helmet({
        ...COMMON,
        contentSecurityPolicy: { useDefaults: false, directives },
      });
      pageHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined));
      return;
    }
    done();
  });
}

function pageDirectives(scriptHashes: string[], publicUrl: string, req: FastifyRequest) {
  const publicOrigin = originOf(publicUrl);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes],
    // react-native-web and expo-font write their styles into style elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'"],
    // Voice messages play from media URLs, which start with the public URL; recordings from blob:.
    mediaSrc: unique(["'self'", 'blob:', publicOrigin]),
    // The REST API and the socket on the page's own host ('self' does not cover ws: everywhere);
    // blob: because an upload reads the recording back from its object URL.
    connectSrc: unique(["'self'", 'blob:', ...socketOrigins(req, publicOrigin)]),
    // The offline worker (sw.js) and the app's manifest, named here rather than left to fallbacks.
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The inline scripts of the web build's index.html, read once: a rebuilt client needs a restart. */
function webIndexScripts(webDir: string): string[] {
  const index = webDir ? path.join(webDir, 'index.html') : '';
  return index && fs.existsSync(index) ? inlineScripts(fs.readFileSync(index, 'utf8')) : [];
}

/**
 * The text of every script element without a src in an HTML document, as a browser hashes it:
 * line breaks normalised to LF, the text up to the first end tag.
 */
function inlineScripts(html: string): string[] {
  const text = html.replace(/\r\n?/g, '\n');
  const scripts: string[] = [];
  for (const match of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script[\s/>]/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]!)) scripts.push(match[2]!);
  }
  return scripts;
}

function sha256Base64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The WebSocket origins the page may open: its own host's, and the public URL's behind a proxy. */
function socketOrigins(req: FastifyRequest, publicOrigin: string): string[] {
  const origins: string[] = [];
  const host = req.host || '';
  if (PLAIN_HOST.test(host)) {
    origins.push(`${req.protocol === 'https' ? 'wss' : 'ws'}://${host.toLowerCase()}`);
  }
  if (publicOrigin) origins.push(publicOrigin.replace(/^http/, 'ws'));
  return origins;
}

function unique(sources: string[]): string[] {
  return [...new Set(sources.filter((source) => source !== ''))];
}
