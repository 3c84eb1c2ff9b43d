import type { z } from 'zod';
import { Messages, containsNul } from '@korvalt/contract';

export type Validated<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Parses with a contract schema. The contract gives most fields a Dutch sentence; anything it
 * does not word (a body that is no object, an unexpected type) falls back to one Dutch sentence,
 * so zod's English never reaches a rider. A NUL character anywhere is refused first, with its own
 * sentence.
 */
export function validate<S extends z.ZodType>(schema: S, data: unknown): Validated<z.output<S>> {
  if (containsNul(data)) return { ok: false, message: Messages.nulCharacter };
  const result = schema.safeParse(data, { error: () => Messages.invalidInput });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? Messages.invalidInput };
}
