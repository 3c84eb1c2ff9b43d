import type { KeyValueStorage } from '../../src/platform/storage/types';

/** Device storage in a map; a second app instance on the same map plays a restart. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  } satisfies KeyValueStorage & { values: Map<string, string> };
}
