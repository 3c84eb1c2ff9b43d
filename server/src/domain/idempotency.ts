import { IdempotencyKey, Messages } from '@korvalt/contract';
import { DomainError } from './errors';
import type { Random } from './ports';

/**
 * The key of a safety message: the phone's UUID from the `Idempotency-Key` header, or a fresh one
 * when the phone sent none (then a repeat cannot be recognised, but nothing is refused).
 */
export function idempotencyKeyOf(header: string | string[] | undefined, random: Random): string {
  if (header === undefined) return random.uuid();
  if (typeof header !== 'string' || !IdempotencyKey.safeParse(header.trim()).success) {
    throw new DomainError('invalid', Messages.badIdempotencyKey);
  }
  return header.trim().toLowerCase();
}

export interface IdempotentSteps<T> {
  /** The row already stored under this rider's key, if any. */
  find(): Promise<T | undefined>;
  /** Stores the row; the table's unique constraint on (rider, key) refuses a second one. */
  create(): Promise<T>;
  isDuplicate(err: unknown): boolean;
}

/**
 * Answers a repeat with the first answer. Two copies racing past `find` both try `create`; the
 * unique constraint lets one win and the other reads the winner's row.
 */
export async function idempotent<T>(steps: IdempotentSteps<T>): Promise<{ value: T; repeated: boolean }> {
  const existing = await steps.find();
  if (existing !== undefined) return { value: existing, repeated: true };
  try {
    return { value: await steps.create(), repeated: false };
  } catch (err) {
    if (!steps.isDuplicate(err)) throw err;
    const winner = await steps.find();
    if (winner === undefined) throw err;
    return { value: winner, repeated: true };
  }
}
