import { constants } from 'node:fs';
import { access, mkdir, open, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

/** Where hazard photos live; every name is one the server made. */
export interface PhotoStore {
  /** Writes the JPEG under the given name; nothing of it stays behind when writing fails. */
  save(name: string, jpeg: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
  /** The photo's bytes, or undefined when the file is gone. */
  open(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** Fails when photos cannot be written now (the folder missing and not creatable, or read-only). */
  check(): Promise<void>;
}

/** A server-made name: a UUID and the extension, nothing that could climb out of the folder. */
const PHOTO_NAME_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

function checked(name: string): string {
  if (!PHOTO_NAME_RE.test(name)) throw new Error(`[Photos] Refused file name ${JSON.stringify(name)}`);
  return name;
}

const isMissing = (err: unknown) => (err as { code?: unknown } | null)?.code === 'ENOENT';

export function createFilePhotoStore(dir: string): PhotoStore {
  const root = resolve(dir);
  let made: Promise<unknown> | undefined;
  const pathOf = (name: string) => join(root, checked(name));

  return {
    async save(name, jpeg) {
      const path = pathOf(name);
      await (made ??= mkdir(root, { recursive: true }).catch((err: unknown) => {
        made = undefined;
        throw err;
      }));
      try {
        // 'wx': never overwrite a file that is already there.
        await writeFile(path, jpeg, { flag: 'wx', mode: 0o640 });
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EEXIST') await unlink(path).catch(() => {});
        throw err;
      }
    },

    async remove(name) {
      await unlink(pathOf(name)).catch((err: unknown) => {
        if (!isMissing(err)) throw err;
      });
    },

    async check() {
      await mkdir(root, { recursive: true });
      await access(root, constants.W_OK);
    },

    async open(name) {
      let handle;
      try {
        handle = await open(pathOf(name), 'r');
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
      try {
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },
  };
}
