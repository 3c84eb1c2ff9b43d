import type { SecureStorage } from '../../../app/src/platform/secure-storage/types';

// The soak rider's session, handed over by the harness; nothing is stored.
const values = new Map<string, string>([['auth_token', process.env.SOAK_TOKEN ?? '']]);

export const secureStorage = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
} satisfies SecureStorage;
