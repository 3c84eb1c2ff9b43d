/*
 * Creates the alert, crash, hazard and route tables, plus link tables recording which riders
 * responded to, confirmed or upvoted a report. It needs users and groups to exist already.
 * Deleting a rider removes their reports and links, while deleting a group keeps its alerts and
 * crashes with group_id set to NULL.
 */
import type { Kysely } from 'kysely';

// Tables for the SOS, crash, hazard and route families. Their routes come later; until the first
// release this migration may still be reshaped in place.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The key is unique per rider, so a resend cannot store a second alert: rider A inserting key k1
  // twice fails the second time, while rider B may also use k1. resolved_at stays NULL while the
  // alert is open. Migration 004 lists these columns again to rebuild the table on SQLite; a
  // column added only here would be lost there.
  await db.schema
    .createTable('sos_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addUniqueConstraint('sos_alerts_rider_key', ['rider_id', 'idempotency_key'])
    .execute();
  // group_id comes first, so the open alerts of one group (resolved_at NULL) sit together in the
  // index.
  await db.schema.createIndex('sos_alerts_group_open').on('sos_alerts').columns(['group_id', 'resolved_at']).execute();

  // The composite key lets a rider respond to an alert once; a repeat insert is a duplicate.
  await db.schema
    .createTable('sos_responders')
    .addColumn('sos_id', 'text', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sos_responders_pk', ['sos_id', 'rider_id'])
    .execute();

  // Resends are caught per rider as for SOS alerts, and 004 repeats this column list too.
  // auto_triggered has no default, so each insert must state it.
  await db.schema
    .createTable('crashes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('gforce', 'double precision', (c) => c.notNull())
    .addColumn('speed_kmh', 'double precision', (c) => c.notNull())
    .addColumn('auto_triggered', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('crashes_rider_key', ['rider_id', 'idempotency_key'])
    .execute();
  // Within a group the entries are ordered by time, so a group's recent crashes are one index
  // range.
  await db.schema.createIndex('crashes_group').on('crashes').columns(['group_id', 'created_at']).execute();

  await db.schema
    .createTable('crash_confirmations')
    .addColumn('crash_id', 'text', (c) => c.notNull().references('crashes.id').onDelete('cascade'))
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('crash_confirmations_pk', ['crash_id', 'rider_id'])
    .execute();

  // upvotes is a stored count beside the rows of hazard_upvotes, and nothing in the schema ties
  // them together: code that adds a vote must change both, preferably in one transaction. cell has
  // no default, so the writer must work it out from the position. A hazard may lack a description
  // and a photo.
  await db.schema
    .createTable('hazards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reported_by', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('photo_file', 'text')
    .addColumn('upvotes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Migration 012 drops this index by name and its down recreates it, so a rename here has to be
  // made there too.
  await db.schema.createIndex('hazards_cell').on('hazards').column('cell').execute();

  // One vote per rider and hazard: the key refuses a second, so the count should go up only when
  // this insert succeeds.
  await db.schema
    .createTable('hazard_upvotes')
    .addColumn('hazard_id', 'text', (c) => c.notNull().references('hazards.id').onDelete('cascade'))
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hazard_upvotes_pk', ['hazard_id', 'rider_id'])
    .execute();

  // duration_ms may be NULL for a route without a known duration, but points_json and gpx must
  // both be present from the first insert.
  await db.schema
    .createTable('routes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('distance_km', 'double precision', (c) => c.notNull())
    .addColumn('duration_ms', 'bigint')
    .addColumn('points_json', 'text', (c) => c.notNull())
    .addColumn('gpx', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one rider's routes in time order without a separate sort.
  await db.schema.createIndex('routes_rider').on('routes').columns(['rider_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Each link table precedes its parent, for example hazard_upvotes before hazards. Indexes vanish
  // with their tables.
  for (const t of [
    'routes', 'hazard_upvotes', 'hazards', 'crash_confirmations', 'crashes', 'sos_responders', 'sos_alerts',
  ]) {
    // There is no "if exists", so a missing table stops the rollback with an error.
    await db.schema.dropTable(t).execute();
  }
}
