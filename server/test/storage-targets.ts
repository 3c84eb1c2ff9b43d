import pg from 'pg';
import { type Storage, isPostgresUrl, openStorage } from '../src/storage/database';

/**
 * The databases the storage tests run on: in-memory SQLite always, and PostgreSQL when
 * DATABASE_URL points at one (CI: `eval "$(bash .ci/pg-start.sh)"`). On PostgreSQL each opened
 * storage gets a schema of its own, dropped afterwards, so a test run never touches other data.
 */
export const storageTargets: Array<{ name: string; open: () => Promise<TestStorage> }> = [
  { name: 'sqlite', open: async () => withDrop(await openStorage(':memory:'), async () => {}) },
];

const pgUrl = process.env.DATABASE_URL;
if (pgUrl && isPostgresUrl(pgUrl)) {
  storageTargets.push({ name: 'postgres', open: () => openPostgresSchema(pgUrl) });
}

export interface TestStorage extends Storage {
  /** Closes the storage and removes what the test made. */
  drop(): Promise<void>;
}

function withDrop(storage: Storage, cleanup: () => Promise<void>): TestStorage {
  return {
    ...storage,
    drop: async () => {
      await storage.close();
      await cleanup();
    },
  };
}

let schemaSeq = 0;

async function openPostgresSchema(url: string): Promise<TestStorage> {
  const schema = `korvalt_test_${process.pid}_${Date.now()}_${++schemaSeq}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const storage = await openStorage(scoped.toString());
  return withDrop(storage, async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`drop schema ${schema} cascade`);
    } finally {
      await c.end();
    }
  });
}
