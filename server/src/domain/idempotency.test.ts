/*
 * Runs the store-once flow and the key parsing against closures over local variables, so no
 * database takes part. Each `idempotent` test scripts what `find`, `create` and `isDuplicate`
 * answer, which decides the branch taken: stored row, fresh row, lost race or rethrown error.
 */
import { Messages } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { idempotencyKeyOf, idempotent } from './idempotency';

const random = { bytes: () => Buffer.alloc(0), uuid: () => 'fresh-uuid' };
const duplicate = Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });

describe('idempotent', () => {
  it('stores once and answers a repeat with the first row', async () => {
    const rows = new Map<string, { id: string }>();
    let created = 0;
    const steps = {
      // Undefined on the first call, so `create` runs; the second call finds row-1 and never
      // reaches `create`.
      find: async () => rows.get('k'),
      create: async () => {
        created += 1;
        const row = { id: `row-${created}` };
        rows.set('k', row);
        return row;
      },
      isDuplicate: () => false,
    };
    expect(await idempotent(steps)).toEqual({ value: { id: 'row-1' }, repeated: false });
    expect(await idempotent(steps)).toEqual({ value: { id: 'row-1' }, repeated: true });
    expect(created).toBe(1);
  });

  it('a copy that loses the race to the unique constraint reads the winner', async () => {
    let winner: { id: string } | undefined;
    const result = await idempotent({
      // Called twice: undefined before `create`, then the winner once `create` has thrown.
      find: async () => winner,
      create: async () => {
        winner = { id: 'won' }; // the other copy committed first
        throw duplicate;
      },
      isDuplicate: (e) => e === duplicate,
    });
    expect(result).toEqual({ value: { id: 'won' }, repeated: true });
  });

  it('passes other failures on', async () => {
    const boom = new Error('disk full');
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(
      idempotent({ find: async () => undefined, create: async () => Promise.reject(boom), isDuplicate: () => false }),
    ).rejects.toBe(boom);
  });
});

describe('idempotencyKeyOf', () => {
  it.each([
    [undefined, 'fresh-uuid'],
    [' 3F2504E0-4F89-41D3-9A0C-0305E82C3301 ', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
  ])('%j → %j', (header, key) => {
    expect(idempotencyKeyOf(header, random)).toBe(key);
  });

  // Only undefined earns a fresh UUID; an empty header is refused. The nested array is one header
  // value holding two strings, rejected before `trim` is called.
  it.each([['not-a-uuid'], [['a', 'b']], ['']])('refuses %j in Dutch', (header) => {
    expect(() => idempotencyKeyOf(header, random)).toThrow(Messages.badIdempotencyKey);
  });
});
