import type { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { RateDecision, RateLimiter, RateRule } from '../domain/rate-limiter';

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
