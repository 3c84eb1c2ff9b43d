import type { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { LocalRateLimiter, RateDecision, RateLimiter, RateRule, SocketRateLimiter } from '../domain/rate-limiter';

/**
 * Counts in Redis, shared by every process (rate-limiter-flexible's atomic counter per key and
 * window). While Redis cannot answer, this process's own counts hold the line: a limit is never
 * simply switched off by an outage.
 */
export function createRedisRateLimiter(redis: Redis, prefix: string, fallback: RateLimiter): RateLimiter {
  const byRule = new Map<string, RateLimiterRedis>();
  const limiterFor = (rule: RateRule) => {
    const id = `${rule.limit}/${rule.windowMs}`;
    let l = byRule.get(id);
    if (!l) {
      l = new RateLimiterRedis({
        storeClient: redis, keyPrefix: `${prefix}:${id}`, points: rule.limit,
        duration: Math.max(1, Math.ceil(rule.windowMs / 1000)), rejectIfRedisNotReady: true,
      });
      byRule.set(id, l);
    }
    return l;
  };

  return {
    async consume(key, rule): Promise<RateDecision> {
      if (rule.limit <= 0) return { ok: true };
      try {
        await limiterFor(rule).consume(key);
        return { ok: true };
      } catch (err) {
        if (err instanceof RateLimiterRes) return { ok: false, retryAfterMs: Math.max(1, err.msBeforeNext) };
        return fallback.consume(key, rule);
      }
    },
  };
}

// How long the relay's counts gather before they go to Redis together.
const FLUSH_EVERY_MS = 250;

/**
 * The realtime channel's count per account over every process. An event with an answer waits for
 * Redis's atomic count, so the limit holds exactly whichever processes the sockets are on. The
 * relay of positions never waits: it is decided by this process's bucket and by a refusal Redis
 * gave the account lately, and its events are added to Redis's count in batches. While Redis
 * cannot answer, this process's bucket is the limit.
 */
export function createRedisSocketLimiter(
  redis: Redis,
  prefix: string,
  local: LocalRateLimiter,
  rule: RateRule,
  now: () => number,
): SocketRateLimiter {
  const shared = new RateLimiterRedis({
    storeClient: redis, keyPrefix: `${prefix}:socket:${rule.limit}/${rule.windowMs}`, points: rule.limit,
    duration: Math.max(1, Math.ceil(rule.windowMs / 1000)), rejectIfRedisNotReady: true,
  });
  const refusedUntil = new Map<string, number>();
  let pending = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;

  const refuseUntil = (key: string, res: RateLimiterRes) => refusedUntil.set(key, now() + Math.max(1, res.msBeforeNext));
  const refused = (key: string): boolean => {
    const until = refusedUntil.get(key);
    if (until === undefined) return false;
    if (until > now()) return true;
    refusedUntil.delete(key);
    return false;
  };
  const flush = () => {
    timer = undefined;
    const batch = pending;
    pending = new Map();
    if (redis.status !== 'ready') return;
    for (const [key, points] of batch) {
      shared.penalty(key, points).then(
        (res) => res.consumedPoints > rule.limit && refuseUntil(key, res),
        () => {},
      );
    }
  };

  return {
    consumeNow(key) {
      if (rule.limit <= 0) return true;
      if (refused(key) || !local.consume(key, rule).ok) return false;
      pending.set(key, (pending.get(key) ?? 0) + 1);
      timer ??= setTimeout(flush, FLUSH_EVERY_MS);
      timer.unref();
      return true;
    },
    async consume(key) {
      if (rule.limit <= 0) return true;
      if (refused(key) || !local.consume(key, rule).ok) return false;
      try {
        await shared.consume(key);
        return true;
      } catch (err) {
        if (!(err instanceof RateLimiterRes)) return true;
        refuseUntil(key, err);
        return false;
      }
    },
  };
}
