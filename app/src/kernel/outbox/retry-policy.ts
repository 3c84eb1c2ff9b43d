import { isServerError, UserMessages } from '../api/client';
import { errorMessage } from '../log/logger';

/**
 * - `refused`: the server answered that this message will never be taken (bad data, no rights,
 *   unknown id); sending it again cannot help.
 * - `unreachable`: no answer at all (no network, server down); trying costs the server nothing.
 * - `server`: the server was reached but could not take it now (5xx, 429, a time-out).
 */
type FailureKind = 'refused' | 'unreachable' | 'server';

export interface Failure {
  kind: FailureKind;
  /** One Dutch sentence for the rider. */
  userMessage: string;
  /** For the log line. */
  detail: string;
  /** The server's own Retry-After, when it gave one. */
  retryAfterMs?: number;
}

export interface RetryTiming {
  /** Wait after the first failure; it doubles with every further one. */
  baseDelayMs: number;
  /** Cap for a server that answered but could not take the message. */
  maxDelayMs: number;
  /**
   * Cap while the server cannot be reached at all. Kept short: such an attempt fails at once and
   * loads no server, and an SOS should leave within seconds of the connection coming back.
   */
  unreachableMaxDelayMs: number;
}

export const DEFAULT_RETRY_TIMING: RetryTiming = {
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  unreachableMaxDelayMs: 1000,
};

// 408, 425 and 429 say "not now"; every other 4xx says "not this", now or later.
const RETRYABLE_CLIENT_STATUSES = new Set([408, 425, 429]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ECONNABORTED']);

function retryAfterMs(headers: unknown): number | undefined {
  const raw = (headers as Record<string, unknown> | undefined)?.['retry-after'];
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const seconds = Number(raw);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

export function classifyFailure(e: unknown): Failure {
  if (!isServerError(e)) {
    // Not a failure of the API client: nothing says the message is bad, so it is kept and retried.
    return { kind: 'server', userMessage: UserMessages.unknown, detail: errorMessage(e) };
  }
  const status = e.response?.status;
  const detail = status !== undefined ? `${status} ${e.userMessage}` : `${e.code ?? 'no answer'} ${e.userMessage}`;
  if (status === undefined) {
    const timedOut = e.code !== undefined && TIMEOUT_CODES.has(e.code);
    return { kind: timedOut ? 'server' : 'unreachable', userMessage: e.userMessage, detail };
  }
  if (status >= 400 && status < 500 && !RETRYABLE_CLIENT_STATUSES.has(status)) {
    return { kind: 'refused', userMessage: e.userMessage, detail };
  }
  return { kind: 'server', userMessage: e.userMessage, detail, retryAfterMs: retryAfterMs(e.response?.headers) };
}

/**
 * Wait before the next attempt after `failures` failures in a row (1 or more): exponential with
 * "equal jitter" (half fixed, half random), so phones that lost the server together do not all
 * come back in the same instant, yet none waits longer than the cap.
 */
export function retryDelayMs(failures: number, failure: Failure, random: () => number, timing: RetryTiming): number {
  const cap = failure.kind === 'unreachable' ? timing.unreachableMaxDelayMs : timing.maxDelayMs;
  const exponential = Math.min(cap, timing.baseDelayMs * 2 ** Math.max(0, failures - 1));
  const jittered = exponential / 2 + (exponential / 2) * Math.min(1, Math.max(0, random()));
  const asked = failure.retryAfterMs !== undefined ? Math.min(failure.retryAfterMs, timing.maxDelayMs) : 0;
  return Math.round(Math.max(jittered, asked));
}
