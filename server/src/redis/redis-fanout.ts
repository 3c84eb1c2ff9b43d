import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Fanout } from '../domain/domain';
import type { Log } from '../domain/ports';
import type { LiveSockets, LocalRateLimiter, RateLimiter, RateRule, SocketRateLimiter } from '../domain/rate-limiter';
import type { RealtimeServer } from '../realtime/realtime-server';
import { createRedisPositions } from './redis-positions';
import { createRedisRateLimiter, createRedisSocketLimiter } from './redis-rate-limiter';
import { createRedisLiveSockets } from './redis-sockets';

// Channel and key names of this app in a Redis that may hold other things too.
const PREFIX = 'korvalt';
// Reconnect quickly at first, then every two seconds for as long as it takes.
const retryStrategy = (attempt: number) => Math.min(100 * attempt, 2000);

export interface RedisShared {
  fanout: Fanout;
  limiter: RateLimiter;
  positions: ReturnType<typeof createRedisPositions>;
  /** The realtime channel's events per account, counted over every process; `local` while Redis is away. */
  socketLimiter(local: LocalRateLimiter, rule: RateRule): SocketRateLimiter;
  /** Live sockets per account over every process; known once attached. */
  liveSockets: LiveSockets;
  /** Puts the socket.io adapter in place: from then on rooms span every process. */
  attach(io: RealtimeServer): void;
  /**
   * Called each time the fan-out becomes healthy, the first time too: a process that started
   * while Redis was away has riders who missed what the others raised meanwhile.
   */
  onHealthy(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * Several server processes over one Redis: the socket.io pub/sub adapter carries every room
 * emit and every remote disconnect/leave, and rate-limit counts and last known positions live
 * in Redis.
 *
 * The plain pub/sub adapter rather than the streams one: the streams adapter awaits its XADD
 * before it emits to this process's own sockets and drops that local emit when Redis fails, so
 * an outage would silence riders on the same process too. With pub/sub the local emit never
 * waits on Redis. What pub/sub loses during an outage is either replaced seconds later
 * (positions) or stored before it was acknowledged and sent again (open SOS calls and crashes
 * are re-sent to every socket here whenever the fan-out becomes healthy, as on every join).
 */
export function openRedisShared(url: string, log: Log, fallbackLimiter: RateLimiter, replayMaxAgeMs: number): RedisShared {
  const common = { retryStrategy, maxRetriesPerRequest: null, connectionName: 'korvalt' } as const;
  // Commands fail at once while Redis is away instead of piling up and all running at its return.
  const pub = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  // The subscriber re-subscribes by itself after every reconnect.
  const sub = new Redis(url, common);

  let up = false;
  let everUp = false;
  let closing = false;
  let downSince = 0;
  const listeners: Array<() => void> = [];
  const state = () => pub.status === 'ready' && sub.status === 'ready';
  const watch = () => {
    if (closing) return;
    const now = state();
    if (now === up) return;
    up = now;
    if (up) {
      if (everUp) log.warn(`[Redis] Fan-out restored after ${Math.round((Date.now() - downSince) / 1000)} s`);
      else log.info('[Redis] Fan-out over Redis ready: events reach riders on every process');
      everUp = true;
      for (const l of listeners) l();
    } else {
      downSince = Date.now();
      log.error('[Redis] Fan-out degraded: Redis unreachable, events reach only riders on this process (retrying)');
    }
  };
  let lastError = '';
  for (const client of [pub, sub]) {
    client.on('ready', watch);
    client.on('close', watch);
    client.on('end', watch);
    client.on('error', (err: Error) => {
      // ioredis repeats the same error on every retry; once per kind is enough for the log.
      if (err.message !== lastError) log.warn(`[Redis] ${err.message}`);
      lastError = err.message;
    });
  }
  // Never up at all yet is a degraded start, said once, after the first try had its chance.
  const firstCheck = setTimeout(() => {
    if (!everUp && !up) {
      downSince = Date.now();
      log.error('[Redis] Fan-out degraded: Redis unreachable at start, events reach only riders on this process (retrying)');
    }
  }, 3000);
  firstCheck.unref();

  // The adapter publishes without looking at the result; an unanswered promise would take the
  // process down. While Redis is away there is nobody to publish to.
  const publish = pub.publish.bind(pub);
  (pub as unknown as { publish: (channel: string, msg: string | Buffer) => Promise<number> }).publish = (channel, msg) =>
    pub.status === 'ready' ? publish(channel, msg).catch(() => 0) : Promise.resolve(0);

  let attached: RealtimeServer | undefined;
  const liveSockets = createRedisLiveSockets(pub, `${PREFIX}:sockets`, Date.now, function* () {
    if (!attached) return;
    for (const s of attached.of('/').sockets.values()) yield { riderId: s.data.rider.id, socketId: s.id };
  });

  return {
    fanout: { healthy: () => up },
    socketLimiter: (local, rule) => createRedisSocketLimiter(pub, `${PREFIX}:rl`, local, rule, Date.now),
    liveSockets,
    limiter: createRedisRateLimiter(pub, `${PREFIX}:rl`, fallbackLimiter),
    positions: createRedisPositions(pub, `${PREFIX}:pos`, replayMaxAgeMs),
    attach(io) {
      attached = io;
      io.adapter(createAdapter(pub, sub, { key: `${PREFIX}:io`, requestsTimeout: 3000 }));
    },
    onHealthy(listener) {
      listeners.push(listener);
    },
    async close() {
      closing = true;
      clearTimeout(firstCheck);
      liveSockets.stop();
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
