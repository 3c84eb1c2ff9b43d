import type { Kysely } from 'kysely';

// A hazard lasts as long as riders keep confirming it: `renewed_at` is its last upvote (NULL:
// none since the report). The daily clean-up moves a hazard nobody renewed for HAZARD_MAX_AGE_DAYS
// off the map into `expired_hazards`, where it stays a year for the club's own questions and is
// then deleted with its photo. The map's own table and its indexes stay as they were.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hazards').addColumn('renewed_at', 'bigint').execute();
  await db.schema
    .createTable('expired_hazards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reported_by', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('photo_file', 'text')
    .addColumn('upvotes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('renewed_at', 'bigint')
    .addColumn('expired_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('expired_hazards_expired_at').on('expired_hazards').column('expired_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('expired_hazards').execute();
  await db.schema.alterTable('hazards').dropColumn('renewed_at').execute();
}
