import type { Redis } from 'ioredis';
import type { LiveSockets } from '../domain/rate-limiter';

// A socket counts this long after its process last said it is alive, so the sockets of a process
// that was killed stop counting by themselves.
const ALIVE_MS = 30_000;
const REFRESH_EVERY_MS = 10_000;

// Drops the expired, then adds the socket only when the account is under its cap: one atomic step,
// so handshakes racing on several processes cannot all slip under it.
const CLAIM = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1
`;

/**
 * Live sockets per account over every process: a sorted set per account of socket ids, scored by
 * when each stops counting, refreshed by the process that holds it (`held` lists its sockets).
 * While Redis cannot answer, this process's own sockets are the count.
 */
export function createRedisLiveSockets(
  redis: Redis,
  prefix: string,
  now: () => number,
  held: () => Iterable<{ riderId: string; socketId: string }>,
): LiveSockets & { stop(): void } {
  const keyOf = (riderId: string) => `${prefix}:${riderId}`;

  const refresh = () => {
    if (redis.status !== 'ready') return;
    const until = now() + ALIVE_MS;
    const multi = redis.pipeline();
    // Also puts them back after Redis lost its data (a restart without persistence).
    for (const { riderId, socketId } of held()) {
      multi.zadd(keyOf(riderId), until, socketId);
      multi.pexpire(keyOf(riderId), ALIVE_MS);
    }
    if (multi.length > 0) multi.exec().catch(() => {});
  };
  const timer = setInterval(refresh, REFRESH_EVERY_MS);
  timer.unref();

  return {
    async claim(riderId, socketId, localCount, cap) {
      if (redis.status !== 'ready') return localCount < cap;
      try {
        const t = now();
        return (await redis.eval(CLAIM, 1, keyOf(riderId), t, t + ALIVE_MS, cap, socketId, ALIVE_MS)) === 1;
      } catch {
        return localCount < cap;
      }
    },
    release(riderId, socketId) {
      if (redis.status === 'ready') redis.zrem(keyOf(riderId), socketId).catch(() => {});
    },
    stop: () => clearInterval(timer),
  };
}
