import { type Kysely, sql } from 'kysely';

// A crash is reported the moment the phone detects it, while its countdown still runs; the server
// holds the countdown and tells the group only once it has passed without "IK BEN OK".
// `cancel_by` is that deadline (NULL: the report was the automatic SOS itself, told at once);
// `announced_at` is when the group was told (NULL while the countdown runs, and for ever once the
// rider called it off in time). Every crash on record was told when it came in.
// The partial index holds exactly the countdowns still running, which the server reads at start-up
// and sweeps for due ones.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('crashes').addColumn('cancel_by', 'bigint').execute();
  await db.schema.alterTable('crashes').addColumn('announced_at', 'bigint').execute();
  await sql`update crashes set announced_at = created_at`.execute(db);
  await db.schema
    .createIndex('crashes_counting_down')
    .on('crashes')
    .column('cancel_by')
    .where(sql.ref('announced_at'), 'is', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('crashes_counting_down').execute();
  await db.schema.alterTable('crashes').dropColumn('announced_at').execute();
  await db.schema.alterTable('crashes').dropColumn('cancel_by').execute();
}
