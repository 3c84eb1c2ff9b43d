import type { Kysely } from 'kysely';

// Share links: a read-only live page of one rider's ride for the people at home. Only the
// SHA-256 of a link's token is stored. `ended_at` is set when the rider (or signing out) ends it;
// an SOS mail's link names its alert. The track keeps a thinned trail of the riders who share or
// have emergency contacts, a day at most, for the page's "track of the last hours".

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('share_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('share_links_rider').on('share_links').columns(['rider_id', 'expires_at']).execute();

  await db.schema
    .createTable('share_track')
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('speed_ms', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_track_pk', ['rider_id', 'at'])
    .execute();
  await db.schema.createIndex('share_track_at').on('share_track').column('at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('share_track').execute();
  await db.schema.dropTable('share_links').execute();
}
