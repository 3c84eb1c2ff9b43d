import { type Kysely, sql } from 'kysely';

// What a route takes on disk, counted once when it is stored, so that an account's total is a sum
// of small numbers instead of a read of every GPX text it ever saved. Routes on record get the
// length of their texts (characters; GPX is nearly all ASCII, so that is close to the bytes).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('routes').addColumn('size_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update routes set size_bytes = length(gpx) + length(points_json)`.execute(db);
  await db.schema.createIndex('routes_rider_size').ifNotExists().on('routes').columns(['rider_id', 'size_bytes']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('routes_rider_size').ifExists().execute();
  await db.schema.alterTable('routes').dropColumn('size_bytes').execute();
}
