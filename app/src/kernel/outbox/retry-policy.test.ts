import type { ServerError } from '../api/client';
import { classifyFailure, DEFAULT_RETRY_TIMING, retryDelayMs, type Failure } from './retry-policy';

function failure(status?: number, code?: string, headers: Record<string, string> = {}): ServerError {
  const e = new Error('failed') as ServerError;
  e.userMessage = `tekst ${status ?? code}`;
  e.code = code;
  if (status !== undefined) e.response = { status, data: {}, headers } as ServerError['response'];
  return e;
}

describe('classifyFailure', () => {
  it.each([
    [failure(400), 'refused'],
    [failure(401), 'refused'],
    [failure(403), 'refused'],
    [failure(404), 'refused'],
    [failure(409), 'refused'],
    [failure(413), 'refused'],
    [failure(422), 'refused'],
    [failure(408), 'server'],
    [failure(429), 'server'],
    [failure(500), 'server'],
    [failure(502), 'server'],
    [failure(503), 'server'],
    [failure(undefined, 'ERR_NETWORK'), 'unreachable'],
    [failure(undefined, 'ECONNREFUSED'), 'unreachable'],
    [failure(undefined, 'ECONNRESET'), 'unreachable'],
    [failure(undefined, 'ETIMEDOUT'), 'server'],
    [new TypeError('not from the API client'), 'server'],
  ])('%p is %p', (e, kind) => {
    expect(classifyFailure(e).kind).toBe(kind);
  });

  it('carries the rider text and the server\'s Retry-After', () => {
    expect(classifyFailure(failure(429, undefined, { 'retry-after': '7' }))).toMatchObject({
      userMessage: 'tekst 429',
      retryAfterMs: 7000,
    });
  });
});

describe('retryDelayMs', () => {
  const unreachable: Failure = { kind: 'unreachable', userMessage: '', detail: '' };
  const server: Failure = { kind: 'server', userMessage: '', detail: '' };

  it.each([
    [1, server, 1000],
    [2, server, 2000],
    [5, server, 16_000],
    [6, server, 30_000],
    [40, server, 30_000],
    [1, unreachable, 1000],
    [2, unreachable, 1000],
    [9, unreachable, 1000],
  ])('after %p failures (%o) waits at most %p ms and at least half of it', (failures, kind, top) => {
    expect(retryDelayMs(failures, kind, () => 0.999999, DEFAULT_RETRY_TIMING)).toBe(top);
    expect(retryDelayMs(failures, kind, () => 0, DEFAULT_RETRY_TIMING)).toBe(top / 2);
  });

  it('waits as long as the server asks, up to the cap', () => {
    expect(retryDelayMs(1, { ...server, retryAfterMs: 7000 }, () => 0, DEFAULT_RETRY_TIMING)).toBe(7000);
    expect(retryDelayMs(1, { ...server, retryAfterMs: 3_600_000 }, () => 0, DEFAULT_RETRY_TIMING)).toBe(30_000);
  });
});
