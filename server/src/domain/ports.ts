import { randomBytes, randomUUID } from 'node:crypto';

// The outside effects the rules depend on, passed in so that tests can hold time still and
// make randomness repeatable.

export interface Clock {
  /** ms since the epoch */
  now(): number;
}

/** One-shot timers, so a test can run a countdown on its fake clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Random {
  bytes(n: number): Buffer;
  uuid(): string;
}

export interface Log {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string, err?: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// Unref'd: a countdown never keeps a stopping process alive; what it guards is stored and resumed.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const cryptoRandom: Random = {
  bytes: (n) => randomBytes(n),
  uuid: () => randomUUID(),
};

export const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };
