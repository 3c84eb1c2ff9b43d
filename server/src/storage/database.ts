import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProviderFor } from './migrations/index';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite database file, when storage is one (not in memory, not PostgreSQL). */
  sqliteFile?: string;
  /** A cheap round trip, for the health route. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

// pg hands int8 (bigint, count(*)) back as text; our bigints are ms timestamps and counts, far
// below 2^53, so numbers are exact.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openSqlite(path: string): Kysely<Database> {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const conn = new SQLite(path);
  conn.pragma('journal_mode = WAL');
  // FULL: a committed SOS survives a power cut, not only a crash of the process.
  conn.pragma('synchronous = FULL');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The migrator of our schema; `migrateToLatest` is what the server runs. */
export async function createMigrator(db: Kysely<Database>, dialect: Dialect): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema it can see; another schema of the
  // same database that holds them (another app, a parallel test run) would fool it. Naming our
  // own schema keeps it to ours.
  const migrationTableSchema =
    dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  return new Migrator({ db, provider: migrationProviderFor(dialect), migrationTableSchema });
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = await createMigrator(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`[Storage] Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Opens the database named by DATABASE_URL as it is, without migrating it. */
export function openDatabase(url: string): { db: Kysely<Database>; dialect: Dialect } {
  const dialect: Dialect = isPostgresUrl(url) ? 'postgres' : 'sqlite';
  return { db: dialect === 'postgres' ? openPostgres(url) : openSqlite(url), dialect };
}

/** Opens the database named by DATABASE_URL and brings its schema up to date. */
export async function openStorage(url: string): Promise<Storage> {
  const { db, dialect } = openDatabase(url);
  try {
    await migrateToLatest(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    dialect,
    sqliteFile: dialect === 'sqlite' && url !== ':memory:' ? resolve(url) : undefined,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}
