import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** A data path the server cannot use, told in one sentence a host can act on. */
export class DataPathError extends Error {
  override name = 'DataPathError';
}

// The kernel's own trees: nothing there holds data, and Node's recursive mkdir spins for ever in
// /proc instead of failing.
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;
const inTree = (path: string, tree: string) => path === tree || path.startsWith(`${tree}/`);

function refuseSystemTree(path: string, setting: string): void {
  const tree = SYSTEM_TREES.find((t) => inTree(path, t));
  if (tree) {
    throw new DataPathError(
      `${setting} points into ${tree}, a folder of the operating system that cannot hold data: set ${setting} to a path in a data folder, e.g. /var/lib/korvalt.`,
    );
  }
}

/** The nearest folder or file on the way up from `path` that exists. */
function nearestExisting(path: string): { path: string; isDirectory: boolean } {
  for (let probe = path; ; probe = dirname(probe)) {
    try {
      return { path: probe, isDirectory: statSync(probe).isDirectory() };
    } catch (err) {
      const code = codeOf(err);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(probe) === probe) throw err;
    }
  }
}

/**
 * Makes sure folder `dir` (named by `setting`) exists, creating what is missing, or throws a
 * DataPathError that says why it cannot: a file where a folder is needed, a read-only file
 * system, no permission, or a system tree.
 */
export function ensureDataFolder(dir: string, setting: string): string {
  const path = resolve(dir);
  refuseSystemTree(path, setting);
  let existing: { path: string; isDirectory: boolean };
  try {
    existing = nearestExisting(path);
    // A symlink on the way may lead into a system tree too.
    refuseSystemTree(realpathSync(existing.path), setting);
  } catch (err) {
    if (err instanceof DataPathError) throw err;
    throw new DataPathError(`Cannot look at ${path} (${String(codeOf(err) ?? err)}): give this user access to it, or set ${setting} to another path.`);
  }
  if (!existing.isDirectory) {
    throw new DataPathError(`${setting} needs the folder ${path}, but ${existing.path} is a file: set ${setting} to a path in a folder.`);
  }
  if (existing.path === path) return path;
  try {
    // Node's recursive mkdir reports a read-only file system as ENOENT; asking first gives the cause.
    accessSync(existing.path, constants.W_OK);
    mkdirSync(path, { recursive: true, mode: 0o750 });
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EROFS') {
      throw new DataPathError(`Cannot create the folder ${path}: ${existing.path} is on a read-only file system. Set ${setting} to a path on a writable disk.`);
    }
    if (code === 'EACCES' || code === 'EPERM') {
      throw new DataPathError(`Cannot create the folder ${path}: this user may not write in ${existing.path}. Create it for this user, or set ${setting} to another path.`);
    }
    throw new DataPathError(`Cannot create the folder ${path} (${String(code ?? err)}): create it by hand, or set ${setting} to another path.`);
  }
  return path;
}
