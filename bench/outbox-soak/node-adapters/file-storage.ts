import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStorage } from '../../../app/src/platform/storage/types';

/**
 * Key-value storage in a directory, one file per key. A value is written to a side file and
 * renamed over the old one, so a process killed mid-write leaves the old value or the new one,
 * never half of either. (No fsync: the soak kills processes, not the machine.)
 */
export function fileStorage(dir: string): KeyValueStorage {
  mkdirSync(dir, { recursive: true });
  const file = (key: string) => join(dir, encodeURIComponent(key));
  return {
    getItem: async (key) => {
      try {
        return readFileSync(file(key), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    setItem: async (key, value) => {
      const side = `${file(key)}.${process.pid}.tmp`;
      writeFileSync(side, value);
      renameSync(side, file(key));
    },
    removeItem: async (key) => {
      rmSync(file(key), { force: true });
    },
  };
}

// Where the app's API client imports the device storage, the soak client gets files in SOAK_STORE.
export const storage = fileStorage((process.env.SOAK_STORE as string | undefined) ?? join(process.cwd(), '.soak-store'));
