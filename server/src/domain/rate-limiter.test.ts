/*
 * Drives the in-memory token bucket with a clock that moves only when a test advances it, so
 * refills and retry times come out as exact numbers. The last test goes through
 * `enforceRateLimit`, which turns a refusal into a `DomainError`.
 */
import { Messages } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers';
import { DomainError } from './errors';
import { createMemoryRateLimiter, enforceRateLimit } from './rate-limiter';

/**
 * One token returns every 60,000 / 3 = 20,000 ms.
 */
const rule = { limit: 3, windowMs: 60_000 };

describe('memory rate limiter', () => {
  it('allows a burst of `limit`, then one attempt per windowMs/limit', () => {
    const clock = fakeClock();
    const limiter = createMemoryRateLimiter(clock);
    expect([1, 2, 3].map(() => limiter.consume('k', rule).ok)).toEqual([true, true, true]);
    expect(limiter.consume('k', rule)).toEqual({ ok: false, retryAfterMs: 20_000 });
    clock.advance(19_999);
    // 19,999 ms refill 0.99995 of a token, short of the whole one needed. The refused call keeps
    // that fraction, so one more millisecond is enough.
    expect(limiter.consume('k', rule).ok).toBe(false);
    clock.advance(1);
    expect(limiter.consume('k', rule).ok).toBe(true);
    expect(limiter.consume('k', rule).ok).toBe(false);
  });

  it('keeps keys apart and lets a limit of 0 through', () => {
    const limiter = createMemoryRateLimiter(fakeClock());
    for (let i = 0; i < 3; i++) limiter.consume('a', rule);
    expect(limiter.consume('a', rule).ok).toBe(false);
    expect(limiter.consume('b', rule).ok).toBe(true);
    // A limit of 0 returns before any bucket is made.
    for (let i = 0; i < 100; i++) expect(limiter.consume('c', { limit: 0, windowMs: 1 }).ok).toBe(true);
  });

  it('forgets keys whose bucket has filled up again', () => {
    const clock = fakeClock();
    const limiter = createMemoryRateLimiter(clock);
    // Leaves each key at 2 of 3 tokens; the call counter is shared by all keys.
    for (let i = 0; i < 999; i++) limiter.consume(`k${i}`, rule);
    clock.advance(rule.windowMs);
    // The sweep runs before this key's bucket is stored, so only `last` remains.
    limiter.consume('last', rule); // the 1000th call sweeps
    expect(limiter.size()).toBe(1);
  });

  it('refuses with the Dutch 429 sentence and a retry time', async () => {
    const limiter = createMemoryRateLimiter(fakeClock());
    const one = { limit: 1, windowMs: 1000 };
    await enforceRateLimit(limiter, one, 'x');
    // `catch` turns the rejection into a value, so its class and fields can both be checked.
    const err: unknown = await enforceRateLimit(limiter, one, 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DomainError);
    expect(err).toMatchObject({ kind: 'rate_limited', message: Messages.rateLimited, retryAfterMs: 1000 });
  });
});
