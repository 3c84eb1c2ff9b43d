import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that never fall back to the web app: the API and the realtime channel. */
const isServerPath = (url: string) => /^\/(api|socket\.io)(\/|\?|$)/.test(url);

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
    // The page must be fetched again after an update; the hashed bundles may be cached.
    setHeaders: (reply, path) => {
      if (path.endsWith('.html')) void reply.header('cache-control', 'no-cache');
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
