import { RouteCreateBody, ROUTE_BODY_MAX_BYTES, RouteIdParams } from '@korvalt/contract';
import { GPX_MIME_TYPE, gpxFileName } from '@korvalt/contract/gpx';
import type { onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

// A header value carries ASCII only: the plain `filename` gets a stand-in for anything else, and
// `filename*` the real name, percent-encoded.
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** routesAPI: the rider's own routes, a new one (a ride or an import), its points and its GPX file. */
export const routeRoutes: RoutePlugin = async (app) => {
  const { accounts, routes, limiter, rules } = app.domain;
  app.addHook('onRequest', requireRider(accounts));
  // Before the body is read: a flood costs neither the upload nor a parse.
  const writeLimit: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.routesPerAccount, `routes:rider:${req.rider.id}`);

  app.get('/routes', async (req) => routes.list(req.rider));

  app.post('/routes', { onRequest: writeLimit, bodyLimit: ROUTE_BODY_MAX_BYTES, schema: { body: RouteCreateBody } }, async (req, reply) =>
    reply.code(201).send(await routes.create(req.rider, req.body)),
  );

  app.get('/routes/stats', async (req) => routes.stats(req.rider));

  app.get('/routes/:id', { schema: { params: RouteIdParams } }, async (req) => routes.detail(req.rider, req.params.id));

  // A download, never a page: the browser saves it, and nothing in it runs on this origin.
  app.get('/routes/:id/gpx', { schema: { params: RouteIdParams } }, async (req, reply) => {
    const { name, gpx } = await routes.gpx(req.rider, req.params.id);
    return reply
      .header('content-type', `${GPX_MIME_TYPE}; charset=utf-8`)
      .header('content-disposition', attachment(gpxFileName(name)))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(gpx);
  });
};
