import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from '../database';

// A phone that has no fix yet (a cold start in a forest) still raises its SOS or reports its
// crash; the row then holds no position, lat and lng both NULL. PostgreSQL drops the NOT NULL in
// place. SQLite cannot change a column's constraints, so there each table is rebuilt the way
// SQLite's own ALTER TABLE page prescribes: foreign keys off (outside any transaction, or the
// pragma does nothing; without it dropping the old table would cascade and delete every
// responder and confirmation row), then in one transaction create the new table, copy the rows,
// drop the old one, rename, recreate its indexes and check the foreign keys before committing.
//
// Down restores NOT NULL and fails, changing nothing, while any alert without a position is on
// record: such an alert is never thrown away to make the old schema fit.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const TABLES = ['sos_alerts', 'crashes'] as const;
type Table = (typeof TABLES)[number];

const COLUMNS: Record<Table, string[]> = {
  sos_alerts: ['id', 'rider_id', 'group_id', 'idempotency_key', 'lat', 'lng', 'message', 'created_at', 'resolved_at'],
  crashes: [
    'id', 'rider_id', 'group_id', 'idempotency_key', 'lat', 'lng', 'gforce', 'speed_kmh', 'auto_triggered', 'created_at',
  ],
};

/** The table as 002 made it, under another name, with the position required or not. */
async function createTable(db: Db, table: Table, name: string, positionRequired: boolean): Promise<void> {
  const position = (c: ColumnDefinitionBuilder) => (positionRequired ? c.notNull() : c);
  if (table === 'sos_alerts') {
    await db.schema
      .createTable(name)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', position)
      .addColumn('lng', 'double precision', position)
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addUniqueConstraint('sos_alerts_rider_key', ['rider_id', 'idempotency_key'])
      .execute();
  } else {
    await db.schema
      .createTable(name)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('set null'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', position)
      .addColumn('lng', 'double precision', position)
      .addColumn('gforce', 'double precision', (c) => c.notNull())
      .addColumn('speed_kmh', 'double precision', (c) => c.notNull())
      .addColumn('auto_triggered', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('crashes_rider_key', ['rider_id', 'idempotency_key'])
      .execute();
  }
}

async function createIndexes(db: Db, table: Table): Promise<void> {
  if (table === 'sos_alerts') {
    await db.schema.createIndex('sos_alerts_group_open').on('sos_alerts').columns(['group_id', 'resolved_at']).execute();
  } else {
    await db.schema.createIndex('crashes_group').on('crashes').columns(['group_id', 'created_at']).execute();
  }
}

async function rebuildOnSqlite(db: Db, positionRequired: boolean): Promise<void> {
  const pragma = async (statement: string) => (await sql.raw(`pragma ${statement}`).execute(db)).rows;
  const foreignKeysWereOn = Object.values((await pragma('foreign_keys'))[0] as object)[0] === 1;
  await pragma('foreign_keys = off');
  try {
    await db.transaction().execute(async (trx) => {
      for (const table of TABLES) {
        const rebuilt = `${table}_rebuilt`;
        await createTable(trx, table, rebuilt, positionRequired);
        const columns = sql.join(COLUMNS[table].map((c) => sql.ref(c)));
        await sql`insert into ${sql.table(rebuilt)} (${columns}) select ${columns} from ${sql.table(table)}`.execute(trx);
        await trx.schema.dropTable(table).execute();
        await trx.schema.alterTable(rebuilt).renameTo(table).execute();
        await createIndexes(trx, table);
      }
      const broken = (await sql.raw('pragma foreign_key_check').execute(trx)).rows;
      if (broken.length > 0) throw new Error(`foreign keys broken after the rebuild: ${JSON.stringify(broken)}`);
    });
  } finally {
    if (foreignKeysWereOn) await pragma('foreign_keys = on');
  }
}

export async function up(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return rebuildOnSqlite(db, false);
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .alterColumn('lat', (c) => c.dropNotNull())
      .alterColumn('lng', (c) => c.dropNotNull())
      .execute();
  }
}

export async function down(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return rebuildOnSqlite(db, true);
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .alterColumn('lat', (c) => c.setNotNull())
      .alterColumn('lng', (c) => c.setNotNull())
      .execute();
  }
}
