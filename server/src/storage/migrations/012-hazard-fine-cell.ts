import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database';

// A finer grid for hazards (domain/geo: hazardGrid, 0.01°), with an index that covers what a
// nearby search weighs (position, votes, age, id): the search reads index entries only, and
// fetches whole rows for the few hazards it answers with. Existing rows get their cell here with
// the same arithmetic as hazardGrid.cellOf (a non-negative double truncated is its floor).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const CELL_DEG = 0.01;
const ROWS = 18_000;
const COLS = 36_000;

export async function up(db: Db, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('hazards').addColumn('fine_cell', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  const int = (e: ReturnType<typeof sql.raw>) => (dialect === 'postgres' ? sql`floor(${e})::integer` : sql`cast(${e} as integer)`);
  const row = sql`min(${int(sql.raw(`(lat + 90) / ${CELL_DEG}`))}, ${ROWS - 1})`;
  const rowPg = sql`least(${int(sql.raw(`(lat + 90) / ${CELL_DEG}`))}, ${ROWS - 1})`;
  const col = sql`(${int(sql.raw(`(lng + 180) / ${CELL_DEG}`))} % ${COLS})`;
  await sql`update hazards set fine_cell = ${dialect === 'postgres' ? rowPg : row} * ${COLS} + ${col}`.execute(db);
  await db.schema
    .createIndex('hazards_fine_cell')
    .on('hazards')
    .columns(['fine_cell', 'lat', 'lng', 'upvotes', 'created_at', 'id'])
    .execute();
  // The 0.1° cell stays written for now, but no search reads hazards through it any more.
  await db.schema.dropIndex('hazards_cell').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.createIndex('hazards_cell').on('hazards').column('cell').execute();
  await db.schema.dropIndex('hazards_fine_cell').execute();
  await db.schema.alterTable('hazards').dropColumn('fine_cell').execute();
}
