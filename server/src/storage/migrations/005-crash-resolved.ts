import type { Kysely } from 'kysely';

// A rider who crashed and is fine says so with "IK BEN OK": the crash is then over, like a
// resolved SOS, and leaves the catch-up of riders who join later. NULL while it is open, so every
// crash on record stays open as it was. Adding and dropping a nullable column is plain ALTER
// TABLE on both dialects (SQLite has had DROP COLUMN since 3.35; the column is in no index or
// constraint, which is what SQLite's DROP COLUMN requires).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('crashes').addColumn('resolved_at', 'bigint').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('crashes').dropColumn('resolved_at').execute();
}
