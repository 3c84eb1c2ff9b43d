import type { Kysely } from 'kysely';

// An SOS its rider never ended (a dead phone, a reinstalled app) is closed when she raises a new
// one: the one-open-per-rider index stays, and the row says which SOS took its place. NULL for
// every row on record and for an SOS its rider ended herself.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sos_alerts').addColumn('superseded_by', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sos_alerts').dropColumn('superseded_by').execute();
}
