import pg from 'pg';
import { type Storage, isPostgresUrl, openStorage } from '../src/storage/database';

/** A database for one test: its DATABASE_URL, and how to remove what the test made. */
export interface TestDatabase {
  url: string;
  cleanup(): Promise<void>;
}

export interface TestStorage extends Storage {
  /** Closes the storage and removes what the test made. */
  drop(): Promise<void>;
}

/**
 * The databases the storage tests run on: in-memory SQLite always, and PostgreSQL when
 * DATABASE_URL points at one (CI: `eval "$(bash .ci/pg-start.sh)"`). On PostgreSQL each test
 * database is a schema of its own, dropped afterwards, so a test run never touches other data.
 */
export const storageTargets: Array<{ name: string; prepare: () => Promise<TestDatabase>; open: () => Promise<TestStorage> }> = [];

function target(name: string, prepare: () => Promise<TestDatabase>) {
  storageTargets.push({
    name,
    prepare,
    open: async () => {
      const { url, cleanup } = await prepare();
      const storage = await openStorage(url);
      return {
        ...storage,
        drop: async () => {
          await storage.close();
          await cleanup();
        },
      };
    },
  });
}

target('sqlite', async () => ({ url: ':memory:', cleanup: async () => {} }));

const pgUrl = process.env.DATABASE_URL;
if (pgUrl && isPostgresUrl(pgUrl)) target('postgres', () => postgresSchema(pgUrl));

let schemaSeq = 0;

async function admin(url: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

async function postgresSchema(url: string): Promise<TestDatabase> {
  const schema = `korvalt_test_${process.pid}_${Date.now()}_${++schemaSeq}`;
  await admin(url, `create schema ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return { url: scoped.toString(), cleanup: () => admin(url, `drop schema ${schema} cascade`) };
}
