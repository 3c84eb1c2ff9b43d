import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** What the browser tab says: the club's name, with the app's beside it when they differ. */
function pageTitle(clubName: string): string {
  return clubName === 'Korvalt' ? 'Korvalt' : `${clubName} · Korvalt`;
}

/** The app's page, its title naming the club; read on each load, so a new build is served at once. */
export type WebApp = (reply: FastifyReply) => Promise<FastifyReply>;

/**
 * Serves the exported web build at `/`. A GET for a page path the build does not hold (a deep link
 * such as /groups) gets index.html, so the app's own navigation takes over. Returns that page's
 * sender, or null when there is no web build.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | undefined, clubName: string): Promise<WebApp | null> {
  if (!webDir) return null;
  const root = resolve(webDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn(`[Http] WEB_DIR not found, serving no web app: ${root}`);
    return null;
  }
  const index = join(root, 'index.html');
  const title = `<title>${escapeHtml(pageTitle(clubName))}</title>`;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // The page itself always goes through the sender below, which writes the club's name in it.
    index: false,
    allowedPath: (path) => !/^\/?index\.html$/.test(path),
    // The brotli or gzip copy the build made beside a file, when the browser takes it.
    preCompressed: true,
    // The page (and anything else without a hash in its name) is asked for again on every load,
    // cheaply with its ETag, so an update reaches riders at once.
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('cache-control', isHashedAsset(path) ? IMMUTABLE : 'no-cache');
    },
  });
  if (!existsSync(index)) return null;
  for (const path of ['/', '/index.html']) app.get(path, (_req, reply) => send(reply));
  // Made again only when the build changed; compressed once, as the build does with its other files.
  let kept: { mtimeMs: number; plain: Buffer; br: Buffer; gzip: Buffer } | null = null;
  const send: WebApp = async (reply) => {
    const { mtimeMs } = await stat(index);
    if (kept?.mtimeMs !== mtimeMs) {
      const plain = Buffer.from((await readFile(index, 'utf8')).replace(/<title>[^<]*<\/title>/, title));
      kept = { mtimeMs, plain, br: brotliCompressSync(plain), gzip: gzipSync(plain) };
    }
    const accepts = String(reply.request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    void reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (encoding) void reply.header('content-encoding', encoding);
    return reply.send(encoding ? kept[encoding] : kept.plain);
  };
  return send;
}

export function wantsWebApp(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !isServerPath(req.url);
}

