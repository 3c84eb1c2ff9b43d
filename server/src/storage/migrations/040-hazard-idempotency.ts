import type { Kysely } from 'kysely';

// A hazard report carries the phone's Idempotency-Key, as the safety messages do: a report sent
// again after an answer lost on the way is answered with the hazard stored the first time. Rows
// from before have none (NULL), which the unique index never counts as equal.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hazards').addColumn('idempotency_key', 'text').execute();
  await db.schema.createIndex('hazards_rider_key').on('hazards').columns(['reported_by', 'idempotency_key']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('hazards_rider_key').execute();
  await db.schema.alterTable('hazards').dropColumn('idempotency_key').execute();
}
