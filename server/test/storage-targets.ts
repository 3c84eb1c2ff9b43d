import pg from 'pg';
import { type Storage, isPostgresUrl, openStorage } from '../src/storage/database';

/** A database for one test: its DATABASE_URL, and how to remove what the test made. */
export interface TestDatabase {
  url: string;
  cleanup: () => Promise<void>;
}

export interface TestStorage extends Storage {
  /** Closes the storage and removes what the test made. */
  drop(): Promise<void>;
}

/**
 * The databases the storage tests run on: in-memory SQLite always, and PostgreSQL when
 * DATABASE_URL points at one (CI: `eval "$(bash .ci/pg-start.sh)"`). On PostgreSQL each test gets
 * a database of its own, dropped afterwards (so the role needs CREATEDB): a test run never
 * touches other data, and test files running side by side never see each other's tables.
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
if (pgUrl && isPostgresUrl(pgUrl)) target('postgres', () => postgresDatabase(pgUrl));

let dbSeq = 0;

async function admin(url: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

async function postgresDatabase(url: string): Promise<TestDatabase> {
  const name = `korvalt_test_${process.pid}_${Date.now()}_${++dbSeq}`;
  await admin(url, `create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), cleanup: () => admin(url, `drop database if exists ${name} with (force)`) };
}
