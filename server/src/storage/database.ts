import { dirname, resolve } from 'node:path';
import { inspect } from 'node:util';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect, type SqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import { ensureDataFolder } from './data-folder';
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
    oid === INT8_OID ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

/** Distinct statements kept compiled; the server's own are far fewer, lists of ids of each length count apart. */
const SQLITE_STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, with each statement compiled once: better-sqlite3 compiles on
 * every prepare, which costs as much as answering a small query, and the server asks the same
 * statements all the time. Reusing one is safe because Kysely runs one query at a time on the
 * connection and SQLite recompiles a statement itself when the schema changed under it.
 */
function reusingStatements(conn: SQLite.Database, kept = SQLITE_STATEMENTS_KEPT): SqliteDatabase {
  const compiled = new Map<string, SQLite.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text) {
      let statement = compiled.get(text);
      if (statement) {
        // Most recently used last: the first key is the one to let go.
        compiled.delete(text);
      } else {
        statement = conn.prepare(text);
        if (compiled.size >= kept) compiled.delete(compiled.keys().next().value!);
      }
      compiled.set(text, statement);
      return statement;
    },
  };
}

function openSqlite(path: string): Kysely<Database> {
  if (path !== ':memory:') ensureDataFolder(dirname(resolve(path)), 'DATABASE_URL');
  const conn = new SQLite(path);
  conn.pragma('journal_mode = WAL');
  // FULL: a committed SOS survives a power cut, not only a crash of the process.
  conn.pragma('synchronous = FULL');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(conn) }) });
}

/** Statements a PostgreSQL connection keeps prepared; later new ones run unprepared. */
const PG_STATEMENTS_KEPT = 100;
// PostgreSQL refuses a kept plan whose columns changed under it (another process migrated).
const isStalePlan = (err: unknown) => err instanceof Error && (err as { code?: string }).code === '0A000' && /cached plan/.test(err.message);

/**
 * The pool as Kysely sees it, with each statement that takes parameters prepared once per
 * connection: PostgreSQL otherwise parses and plans it on every run, which costs about as much as
 * running a small query (a tenth of a millisecond). PostgreSQL decides itself after a few runs
 * whether a kept general plan serves, as for any prepared statement.
 */
function preparingStatements(pool: pg.Pool, kept = PG_STATEMENTS_KEPT): PostgresPool {
  // One wrapper per pooled connection, made when the pool first hands it out.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const names = new Map<string, string | null>();
    const query = async (text: string, values: ReadonlyArray<unknown>) => {
      let name = names.get(text);
      if (name === undefined && values.length > 0 && names.size < kept) names.set(text, (name = `k${names.size + 1}`));
      if (!name) return client.query(text, [...values]);
      try {
        return await client.query({ name, text, values: [...values] });
      } catch (err) {
        if (!isStalePlan(err)) throw err;
        names.set(text, null);
        return client.query(text, [...values]);
      }
    };
    return {
      query: ((textOrCursor: unknown, values?: ReadonlyArray<unknown>) =>
        typeof textOrCursor === 'string' ? query(textOrCursor, values ?? []) : client.query(textOrCursor as never)) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
  };
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) });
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

/** A database that a later version of the server has migrated; this code does not know its schema. */
export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
}

/** Names of the migrations this database has run; empty for a new database. */
async function executedMigrations(db: Kysely<Database>): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    return rows.map((r) => r.name);
  } catch (err) {
    // No bookkeeping table yet: SQLite says "no such table", PostgreSQL 42P01.
    if ((err as { code?: unknown }).code === '42P01' || /no such table/.test(String((err as Error).message))) return [];
    throw err;
  }
}

/** Throws NewerDatabaseError when the database ran migrations this code does not have. */
export async function refuseNewerDatabase(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const known = new Set(Object.keys(await migrationProviderFor(dialect).getMigrations()));
  const unknown = (await executedMigrations(db)).filter((name) => !known.has(name)).sort();
  if (unknown.length > 0) {
    throw new NewerDatabaseError(
      `Deze database hoort bij een nieuwere Korvalt-versie (stap ${unknown.join(', ')} is deze versie onbekend): start die nieuwere versie, of zet de back-up van vóór de upgrade terug.`,
    );
  }
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // Before migrating: Kysely would call such a database corrupted, and an older schema's writes
  // could damage it.
  await refuseNewerDatabase(db, dialect);
  const migrator = await createMigrator(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`[Storage] Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : inspect(error)}`);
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
