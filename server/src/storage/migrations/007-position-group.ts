import type { Kysely } from 'kysely';

// A rider in two groups sends each position while riding with one of them. The row remembers
// which, so the other group is neither shown that position on joining nor listed as nearby where
// she rode. Rows from before have none and count for no group until the rider's next fix.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rider_positions').addColumn('group_id', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rider_positions').dropColumn('group_id').execute();
}
