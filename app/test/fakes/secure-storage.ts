import type { SecureStorage } from '../../src/platform/secure-storage/types';

/**
 * Protected storage without a keychain: a map behind jest mocks, so a test can make one call fail
 * (`fakeSecureStorage.getItem.mockRejectedValueOnce(…)`). Use it through
 * `jest.mock('<path>/platform/secure-storage', () => ({ secureStorage: require('<path>/test/fakes/secure-storage').fakeSecureStorage }))`
 * and call `resetFakeSecureStorage()` in `beforeEach`.
 */
const values = new Map<string, string>();

const implementations = {
  getItem: async (key: string) => values.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    values.set(key, value);
  },
  removeItem: async (key: string) => {
    values.delete(key);
  },
};

export const fakeSecureStorage = {
  getItem: jest.fn(implementations.getItem),
  setItem: jest.fn(implementations.setItem),
  removeItem: jest.fn(implementations.removeItem),
} satisfies SecureStorage;

export function resetFakeSecureStorage(initial: Record<string, string> = {}): void {
  values.clear();
  for (const [k, v] of Object.entries(initial)) values.set(k, v);
  fakeSecureStorage.getItem.mockReset().mockImplementation(implementations.getItem);
  fakeSecureStorage.setItem.mockReset().mockImplementation(implementations.setItem);
  fakeSecureStorage.removeItem.mockReset().mockImplementation(implementations.removeItem);
}

/** What is stored under `key` right now, or undefined. */
export function storedSecret(key: string): string | undefined {
  return values.get(key);
}
