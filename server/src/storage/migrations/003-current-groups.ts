import type { Kysely } from 'kysely';

// The group a rider rides with now, as the app holds it: the one they last created, joined or
// opened the channel for. An SOS or a crash report carries no group; this row says where it goes,
// also when the phone's socket is not connected at the moment the report arrives.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('current_groups')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('chosen_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('current_groups').execute();
}
