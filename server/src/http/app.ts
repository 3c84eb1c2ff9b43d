import { readFileSync } from 'node:fs';
import { Messages } from '@korvalt/contract';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { Config } from '../config';
import type { Rider } from '../domain/accounts';
import type { Domain } from '../domain/domain';
import type { TileArchive } from '../storage/tile-archive';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { clubConfigRoutes } from './club-config';
import { refuseCrossSiteWrites } from './auth-hook';
import { crashRoutes } from './crash';
import { positionRoutes } from './positions';
import { deviceRoutes } from './devices';
import { answerClientError, errorHandler } from './error-handler';
import { familyRoutes } from './family';
import { groupRoutes } from './groups';
import { hazardRoutes } from './hazards';
import { healthRoutes } from './health';
import { registerJoinPage } from './join-page';
import { createNodeServer } from './node-server';
import { registerResetPage } from './reset-page';
import { registerSecurityHeaders } from './security-headers';
import { sharePageRoutes } from './share-page';
import { sosRoutes } from './sos';
import { tileRoutes } from './tiles';
import { routeRoutes } from './routes';
import { registerWeb, wantsWebApp } from './web';
import { zodValidatorCompiler } from './zod';

declare module 'fastify' {
  interface FastifyInstance {
    domain: Domain;
  }
}

const BODY_LIMIT = 1024 * 1024;

// Fastify's per-request lines and its one line per network interface at listen do not follow our
// `[Tag] text` lines; the server logs its own single address line.
class QuietLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/**
 * Fastify reads a bare hop count as "trust nobody"; the count means the nearest `hops` peers are
 * proxies, so the client is the entry that many places from the end of X-Forwarded-For. Every
 * entry before that is the client's own writing and never counts.
 */
function proxyTrust(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** The Fastify instance with its parsers and error answers, before any route. */
export function createHttpApp(config: Config): FastifyInstance {
  const https = config.tls && { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) };
  // The HTTPS server is a drop-in for the HTTP one (same request/response types); only Fastify's
  // generic for the raw server differs.
  const app = (Fastify as (opts: object) => FastifyInstance)({
    ...(https ? { https } : {}),
    logger: { level: config.logLevel },
    logController: new QuietLogController(),
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Our own server, HTTPS when `https` is set, with every deadline (http/node-server).
    serverFactory: (handler: Parameters<typeof createNodeServer>[0]) => createNodeServer(handler, config.timeouts, config.connectionsPerAddress, https || undefined),
    // What Node refuses before Fastify sees a request (a header block too big, a request that
    // took too long, bytes that are no HTTP) is answered here, in the same shape as the rest.
    clientErrorHandler: answerClientError,
    // A path that is no valid URL, or an id longer than any route takes: Fastify's own answer
    // would echo the path in English.
    frameworkErrors: (_err: unknown, _req: unknown, reply: FastifyReply) => {
      void reply.code(400).send({ message: Messages.invalidInput });
    },
  });
  app.setValidatorCompiler(zodValidatorCompiler);
  app.setErrorHandler(errorHandler);

  // Clients send "Content-Type: application/json" on every request, bodiless POSTs (logout,
  // leave) included; an empty body there means "no body", not a syntax error.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    // The default parser is the callback kind: it answers through done, its return value is nothing.
    else void json(req, body as string, done);
  });

  app.decorateRequest('rider', null as unknown as Rider);
  app.decorateRequest('sessionId', '');

  app.addHook('onResponse', async (req, reply) => {
    app.log.debug(`[Http] ${req.method} ${req.routeOptions.url ?? req.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  return app;
}

/**
 * Routes of every family under /api, the map tiles at /tiles when the server has an archive, and
 * the web app at / when WEB_DIR holds one.
 */
export async function registerRoutes(app: FastifyInstance, domain: Domain, config: Config, tiles?: TileArchive): Promise<void> {
  app.decorate('domain', domain);
  await registerSecurityHeaders(app, config);
  const webApp = await registerWeb(app, config.webDir, config.clubName);
  registerResetPage(app, config.clubName);
  registerJoinPage(app, config.clubName, webApp !== null);
  app.setNotFoundHandler((req, reply) => {
    if (webApp && wantsWebApp(req)) return webApp(reply);
    return reply.code(404).send({ message: Messages.notFound });
  });
  await app.register(
    async (api) => {
      api.addHook('onRequest', refuseCrossSiteWrites);
      await api.register(healthRoutes);
      await api.register(clubConfigRoutes(config, tiles));
      await api.register(authRoutes);
      await api.register(accountRoutes);
      await api.register(groupRoutes);
      await api.register(sosRoutes);
      await api.register(crashRoutes);
      await api.register(positionRoutes);
      await api.register(hazardRoutes);
      await api.register(routeRoutes);
      await api.register(deviceRoutes);
      await api.register(familyRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(sharePageRoutes({ tileUrl: config.tilesMbtiles ? '/tiles/{z}/{x}/{y}' : config.tileUrl, timeZone: config.timeZone }));
  if (tiles) await tileRoutes(app, tiles);
}
