import { randomBytes, randomUUID } from 'node:crypto';

// The outside effects the rules depend on, passed in so that tests can hold time still and
// make randomness repeatable.

export interface Clock {
  /** ms since the epoch */
  now(): number;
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

export const cryptoRandom: Random = {
  bytes: (n) => randomBytes(n),
  uuid: () => randomUUID(),
};

export const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };
