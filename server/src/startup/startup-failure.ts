/*
 * Turns an error that stopped the start into one sentence for the person running the server, or
 * undefined when no known case fits. The error is searched together with its causes and aggregated
 * errors, since the telling code often sits below a wrapper. The cases run in order and the first
 * match returns, so the same code, such as EACCES, can mean the port, the database file or a TLS
 * file depending on the checks before it.
 */
import type { Config } from '../config';
import { DataPathError } from '../storage/data-folder';
import { NewerDatabaseError, isPostgresUrl } from '../storage/database';
import { TileArchiveError } from '../storage/tile-archive';

const DATABASE_UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Every error in `err`'s cause chain and inside aggregate errors (Node reports each address tried). */
function* chain(err: unknown, depth = 0): Generator<Error & { code?: unknown }> {
  // The depth limit also ends a cause chain that loops back on itself; values that are not Errors
  // yield nothing.
  if (!(err instanceof Error) || depth > 8) return;
  yield err;
  if (err instanceof AggregateError) for (const e of err.errors) yield* chain(e, depth + 1);
  yield* chain(err.cause, depth + 1);
}

/**
 * The outermost string code wins: a wrapper is yielded before its aggregated errors, and those
 * before its cause. Numeric codes are passed over.
 */
function codeOf(err: unknown): string | undefined {
  for (const e of chain(err)) if (typeof e.code === 'string') return e.code;
  return undefined;
}

/** A postgres:// URL without its password, fit for a message. */
function redactedDatabaseUrl(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // An address that does not parse is not echoed, as its password could not be located and
    // masked.
    return 'the PostgreSQL server in DATABASE_URL';
  }
}

/**
 * One sentence that says what stopped the start and what to do, for the failures a host meets in
 * the first hour; undefined for anything else, which is then shown in full.
 */
export function startupFailureMessage(err: unknown, config: Config): string | undefined {
  // These errors carry a message already written for the user, so they are looked for before any
  // code is interpreted.
  for (const e of chain(err)) if (e instanceof DataPathError || e instanceof NewerDatabaseError) return e.message;
  if (err instanceof TileArchiveError) {
    return `${err.message}. Set TILES_MBTILES to a raster MBTiles file this user may read, or leave it unset to use TILE_URL's tiles.`;
  }
  const code = codeOf(err);
  const tls = config.tls !== undefined;
  if (code === 'EADDRINUSE') {
    return `Port ${config.port} is already in use by another program: stop that program, or start Korvalt on another port, e.g. PORT=${config.port + 1} npm start.`;
  }
  // EACCES also comes from files that may not be opened; only the listen call makes it a port
  // problem.
  if (code === 'EACCES' && isListenError(err)) {
    return `Korvalt may not listen on port ${config.port} (ports below 1024 need extra rights): choose a port from 1024 up with PORT, e.g. PORT=8080.`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `This machine has no address ${config.host}: set HOST to one of its addresses, or leave HOST unset to listen on all of them.`;
  }
  if (isPostgresUrl(config.databaseUrl)) {
    const where = redactedDatabaseUrl(config.databaseUrl);
    if (code !== undefined && DATABASE_UNREACHABLE.has(code)) {
      return `Cannot reach the PostgreSQL server at ${where}: start PostgreSQL, or correct DATABASE_URL.`;
    }
    // These are SQLSTATE codes, sent by a server that was reached, unlike the network codes above.
    if (code === '28P01' || code === '28000') {
      return `PostgreSQL refused the user or password in DATABASE_URL (${where}): correct them in DATABASE_URL.`;
    }
    if (code === '3D000') {
      return `The database named in DATABASE_URL (${where}) does not exist: create it (createdb) or correct DATABASE_URL.`;
    }
  } else if (code === 'EACCES' || code === 'EROFS' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    return `Cannot open the database file ${config.databaseUrl} for writing: give this user write access to it and its folder, or set DATABASE_URL to another path.`;
  }
  if (!isPostgresUrl(config.databaseUrl) && code === 'SQLITE_NOTADB') {
    return `The file ${config.databaseUrl} is not a Korvalt database (not SQLite): set DATABASE_URL to the database file, or to a new path for a new one.`;
  }
  // ENOENT can come from any file, so the failing path must be one of the two configured here.
  if (tls && (code === 'ENOENT' || code === 'EACCES') && isTlsFileError(err, config)) {
    return `Cannot read the certificate or key (TLS_CERT_FILE=${config.tls!.certFile}, TLS_KEY_FILE=${config.tls!.keyFile}): check both paths and that this user may read them.`;
  }
  if (tls && /PEM|key values mismatch|certificate/i.test(messages(err))) {
    return `The certificate or key is not usable (TLS_CERT_FILE=${config.tls!.certFile}, TLS_KEY_FILE=${config.tls!.keyFile}): give a PEM certificate and its own private key.`;
  }
  return undefined;
}

function messages(err: unknown): string {
  return [...chain(err)].map((e) => e.message).join(' ');
}

function isListenError(err: unknown): boolean {
  return [...chain(err)].some((e) => (e as { syscall?: unknown }).syscall === 'listen');
}

/**
 * Call it only with TLS configured: otherwise both paths are undefined and would match any error
 * that has no path.
 */
function isTlsFileError(err: unknown, config: Config): boolean {
  const paths = [config.tls?.certFile, config.tls?.keyFile];
  return [...chain(err)].some((e) => paths.includes((e as { path?: string }).path));
}
