import { Messages } from '@korvalt/contract';
import { DomainError } from './errors';
import type { Clock } from './ports';

/** `limit` attempts per `windowMs`; a limit of 0 is switched off. */
export interface RateRule {
  limit: number;
  windowMs: number;
}

export type RateDecision = { ok: true } | { ok: false; retryAfterMs: number };

/** Counts attempts per key: in memory for one process, or in Redis for all of them (redis/). */
export interface RateLimiter {
  consume(key: string, rule: RateRule): RateDecision | Promise<RateDecision>;
}

/** One process's counts, answered at once: for paths that must not wait (the realtime relay). */
export interface LocalRateLimiter extends RateLimiter {
  consume(key: string, rule: RateRule): RateDecision;
}

interface Bucket {
  tokens: number;
  at: number;
  rule: RateRule;
}

const SWEEP_EVERY = 1000;

/**
 * A token bucket per key: a caller may spend `limit` attempts at once and then one more every
 * `windowMs / limit`. Unlike a fixed window it allows no double burst at a window's edge.
 */
export function createMemoryRateLimiter(clock: Clock): LocalRateLimiter & { size(): number } {
  const buckets = new Map<string, Bucket>();
  let calls = 0;

  const refill = (b: Bucket, now: number) =>
    Math.min(b.rule.limit, b.tokens + ((now - b.at) * b.rule.limit) / b.rule.windowMs);

  // A full bucket says nothing a fresh one would not; dropping them keeps the map small.
  const sweep = (now: number) => {
    for (const [key, b] of buckets) if (refill(b, now) >= b.rule.limit) buckets.delete(key);
  };

  return {
    consume(key, rule) {
      if (rule.limit <= 0) return { ok: true };
      const now = clock.now();
      if (++calls % SWEEP_EVERY === 0) sweep(now);
      const b = buckets.get(key) ?? { tokens: rule.limit, at: now, rule };
      b.tokens = refill(b, now);
      b.at = now;
      b.rule = rule;
      buckets.set(key, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return { ok: true };
      }
      return { ok: false, retryAfterMs: Math.ceil(((1 - b.tokens) * rule.windowMs) / rule.limit) };
    },
    size: () => buckets.size,
  };
}

/** Spends one attempt or refuses with the rider's 429 sentence. */
export async function enforceRateLimit(limiter: RateLimiter, rule: RateRule, key: string, message: string = Messages.rateLimited): Promise<void> {
  const d = await limiter.consume(key, rule);
  if (!d.ok) throw new DomainError('rate_limited', message, d.retryAfterMs);
}

/**
 * The realtime channel's count per account. `consumeNow` answers at once, for the relay of
 * positions, which never waits; `consume` may wait, for events the phone gets an answer to.
 */
export interface SocketRateLimiter {
  consumeNow(key: string): boolean;
  consume(key: string): Promise<boolean>;
}

/** One process's counts: both answers come from the same bucket. */
export function localSocketLimiter(local: LocalRateLimiter, rule: RateRule): SocketRateLimiter {
  return {
    consumeNow: (key) => local.consume(key, rule).ok,
    consume: (key) => Promise.resolve(local.consume(key, rule).ok),
  };
}

/** Live realtime sockets per account. */
export interface LiveSockets {
  /** True when the rider may hold one more socket; it then counts until released. */
  claim(riderId: string, socketId: string, localCount: number, cap: number): Promise<boolean>;
  release(riderId: string, socketId: string): void;
}

/** One process: the sockets it holds are all there are. */
export const localLiveSockets: LiveSockets = {
  claim: (_riderId, _socketId, localCount, cap) => Promise.resolve(localCount < cap),
  release() {},
};
