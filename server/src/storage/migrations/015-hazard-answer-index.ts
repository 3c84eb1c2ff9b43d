import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database';

// On PostgreSQL a nearby search answers with whole rows in one statement. Its index carries every
// column of the answer, so the search reads a few leaf pages in cell order instead of one heap page
// per hazard (hazards arrive in time order, scattered over the map). A description is at most 500
// characters, well inside an index entry. SQLite keeps the index of the fine cell: it reads whole
// rows only for the hazards it answers with, in the same process.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create index hazards_nearby on hazards (fine_cell, lat, lng)
    include (upvotes, created_at, id, reported_by, category, severity, photo_file, description)`.execute(db);
  await db.schema.dropIndex('hazards_fine_cell').execute();
}

export async function down(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.schema.createIndex('hazards_fine_cell').on('hazards').columns(['fine_cell', 'lat', 'lng', 'upvotes', 'created_at', 'id']).execute();
  await db.schema.dropIndex('hazards_nearby').execute();
}
