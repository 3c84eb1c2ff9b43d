import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A file whose name carries its content hash (the bundles, the styles, the images): a new build
 * gives it a new name, so a browser may keep it for a year without asking again.
 */
const isHashedAsset = (path: string) => /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+(\.(br|gz))?$/i.test(path);

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Paths that never fall back to the web app: the API, the realtime channel and the map tiles. */
const isServerPath = (url: string) => /^\/(api|socket\.io|tiles)(\/|\?|$)/.test(url);

/**
 * Serves the exported web build at `/`. A GET for a page path the build does not hold (a deep link
 * such as /groups) gets index.html, so the app's own navigation takes over. Returns whether the
 * fallback is on.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | undefined): Promise<boolean> {
  if (!webDir) return false;
  const root = resolve(webDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn(`[Http] WEB_DIR not found, serving no web app: ${root}`);
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // The brotli or gzip copy the build made beside a file, when the browser takes it.
    preCompressed: true,
    // The page (and anything else without a hash in its name) is asked for again on every load,
    // cheaply with its ETag, so an update reaches riders at once.
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('cache-control', isHashedAsset(path) ? IMMUTABLE : 'no-cache');
    },
  });
  return existsSync(join(root, 'index.html'));
}

export function wantsWebApp(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !isServerPath(req.url);
}

export function sendWebApp(reply: FastifyReply) {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
