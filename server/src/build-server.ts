import { SHARE_NAMESPACE } from '@korvalt/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import { type Domain, createDomain } from './domain/domain';
import { type DecodeSlot, cleanHazardPhoto } from './domain/hazard-photo';
import { type PasswordHasher, argon2Hasher } from './domain/password-hasher';
import { type Clock, type Log, type Random, type Timers, cryptoRandom, systemClock, systemTimers } from './domain/ports';
import { type Mailer, noMailer } from './domain/mailer';
import { type PushTiming, createPush, defaultPushTiming } from './domain/push';
import { createMemoryRateLimiter } from './domain/rate-limiter';
import { createHttpApp, registerRoutes } from './http/app';
import { createSmtpMailer } from './mail/smtp-mailer';
import { createSocketGroupChannel } from './realtime/group-channel';
import { type RealtimeServer, createRealtimeServer } from './realtime/realtime-server';
import { createExpoPushSender } from './push/expo-push-sender';
import { attachShareViewerHandlers, createSocketShareViewers } from './realtime/share-viewers';
import { attachSocketHandlers } from './realtime/socket-handlers';
import { type RedisShared, openRedisShared } from './redis/redis-fanout';
import { type Storage, openStorage } from './storage/database';
import { type PhotoStore, createFilePhotoStore } from './storage/photo-store';
import { openPositionSink } from './storage/position-sinks';
import { type Repositories, createRepositories } from './storage/repositories';
import { type GpxWork, createGpxThread } from './workers/gpx-reader';
import { type TileArchive, openTileArchive } from './storage/tile-archive';

/** Outside effects a test may replace. */
export interface ServerPorts {
  clock: Clock;
  /** Timers of the crash countdowns; a test's run on its fake clock. */
  timers: Timers;
  random: Random;
  hasher: PasswordHasher;
  /** Hazard photos; files in UPLOAD_DIR by default. */
  photos: PhotoStore;
  /** Turns an uploaded photo into the JPEG that is stored, decoding in `slot`; sharp with the pixel cap by default. */
  cleanPhoto: (bytes: Buffer, slot: DecodeSlot) => Promise<Buffer>;
  /** GPX reading and writing; a thread of its own by default. */
  gpx: GpxWork;
  /** E-mail; over SMTP_URL with nodemailer, or off without it. */
  mailer: Mailer;
  /** The push queue's waits; Expo's advice by default. */
  pushTiming: Partial<PushTiming>;
}

export interface KorvaltServer {
  app: FastifyInstance;
  io: RealtimeServer;
  domain: Domain;
  repos: Repositories;
  storage: Storage;
  /** Listens on the configured host and port; resolves to the address, e.g. http://0.0.0.0:8080 (https with TLS). */
  listen(): Promise<string>;
  /** Refuses new work, lets open requests finish, drops the sockets, writes what is buffered, closes storage. */
  close(): Promise<void>;
}

/**
 * Opens storage (running the migrations), then builds the HTTP app and the realtime channel on
 * one HTTP server. Tests call it with DATABASE_URL ':memory:' and use `app.inject`.
 */
export async function buildServer(config: Config, ports: Partial<ServerPorts> = {}): Promise<KorvaltServer> {
  // Read before the database opens, so a wrong TILES_MBTILES stops the start with its own sentence.
  const tiles: TileArchive | undefined = config.tilesMbtiles ? openTileArchive(config.tilesMbtiles) : undefined;
  let storage: Storage;
  try {
    storage = await openStorage(config.databaseUrl);
  } catch (err) {
    tiles?.close();
    throw err;
  }
  let redis: RedisShared | undefined;
  try {
    const app = createHttpApp(config);
    const log: Log = {
      debug: (m) => app.log.debug(m),
      info: (m) => app.log.info(m),
      warn: (m) => app.log.warn(m),
      error: (m, err) => app.log.error(err === undefined ? {} : { err }, m),
    };
    const io = createRealtimeServer(app.server, config.timeouts.realtimeHandshakeMs);
    const repos = createRepositories(storage.db);
    const clock = ports.clock ?? systemClock;
    if (config.redisUrl) {
      redis = openRedisShared(config.redisUrl, log, createMemoryRateLimiter(clock), config.replayMaxAgeMinutes * 60_000);
      redis.attach(io);
    }
    const mailer = ports.mailer ?? (config.mail
      ? createSmtpMailer({ url: config.mail.smtpUrl, from: config.mail.from, timeoutMs: config.mail.timeoutMs })
      : noMailer);
    const push = createPush({
      devices: repos.devices,
      groups: repos.groups,
      sender: config.push.enabled
        ? createExpoPushSender({ serviceUrl: config.push.serviceUrl, accessToken: config.push.accessToken })
        : undefined,
      log,
      timing: { ...defaultPushTiming, ...ports.pushTiming },
      perGroupPerMinute: config.push.perGroupPerMinute,
      positionMaxAgeMs: config.replayMaxAgeMinutes * 60_000,
      serviceUrl: config.push.serviceUrl,
      openSosOf: (riderId) => repos.sos.findOpenOf(riderId),
    });
    // Its thread starts with the first GPX file, not before.
    const ownGpx = ports.gpx ? undefined : createGpxThread(log);
    const gpx = ports.gpx ?? ownGpx!;
    const domain = createDomain({
      config,
      repos,
      channel: createSocketGroupChannel(io, redis !== undefined),
      hasher: ports.hasher ?? argon2Hasher,
      clock,
      timers: ports.timers ?? systemTimers,
      random: ports.random ?? cryptoRandom,
      log,
      ping: () => storage.ping(),
      photos: ports.photos ?? createFilePhotoStore(config.uploadDir),
      positionSink: openPositionSink(storage, repos.positions, log),
      shared: redis,
      cleanPhoto: ports.cleanPhoto ?? cleanHazardPhoto,
      gpx,
      mailer,
      push,
      shareViewers: createSocketShareViewers(io),
    });
    attachShareViewerHandlers(io, domain.shares, clock, log);
    const handlers = attachSocketHandlers(io, domain, config.socketsPerAccount, redis?.liveSockets);
    redis?.onHealthy(() => void handlers.catchUpAfterOutage());
    await registerRoutes(app, domain, config, tiles);

    app.addHook('preClose', async () => {
      // Open websockets would keep the HTTP server from closing.
      io.local.disconnectSockets(true);
      io.of(SHARE_NAMESPACE).local.disconnectSockets(true);
      io.engine.close();
    });
    app.addHook('onClose', async () => {
      await io.close();
      await domain.crashes.stop();
      await domain.retention.stop();
      await domain.emergencyMail.stop();
      await domain.shares.stop();
      await domain.positions.stop();
      domain.alertPositions.stop();
      await ownGpx?.stop();
      await push.stop();
      await redis?.close();
      await storage.close();
      tiles?.close();
      mailer.close();
    });
    await app.ready();
    domain.positions.start();
    domain.retention.start();
    await domain.crashes.start();
    push.start();
    domain.shares.start();
    domain.emergencyMail.start();

    let closing: Promise<void> | undefined;
    return {
      app,
      io,
      domain,
      repos,
      storage,
      listen: async () => {
        await app.listen({ port: config.port, host: config.host });
        const bound = app.server.address();
        const port = typeof bound === 'object' && bound ? bound.port : config.port;
        const host = config.host.includes(':') ? `[${config.host}]` : config.host;
        const address = `${config.tls ? 'https' : 'http'}://${host}:${port}`;
        log.info(`[Server] Listening on ${address}`);
        return address;
      },
      close: () => (closing ??= app.close()),
    };
  } catch (err) {
    await redis?.close();
    await storage.close();
    tiles?.close();
    throw err;
  }
}
