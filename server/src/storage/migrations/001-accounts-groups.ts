/*
 * Lays down accounts, login sessions, groups, memberships and one position row per user. The other
 * tables lead back to users through foreign keys, so parents are created first. Deleting a user
 * cascades to sessions, memberships and the position, but not to groups that user created.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, hence Kysely<any>, not the
// current row types. Only portable types: text, integer, bigint, double precision.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique constraint on token_hash also gives the index that a lookup by hash needs.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, the
  // cascade from a deleted user scans all sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // created_by has no delete rule, so a user cannot be deleted while a group they created exists.
  // discoverable is a 0/1 flag kept as integer, and is 1 when the insert leaves it out.
  await db.schema
    .createTable('groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('discoverable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key starts with group_id and serves lookups by group; finding one user's groups
  // needs this index.
  await db.schema.createIndex('group_members_user_id').on('group_members').column('user_id').execute();

  // With user_id as the key, a new position has to replace the old row; a second plain insert
  // fails.
  await db.schema
    .createTable('rider_positions')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('speed_ms', 'double precision', (c) => c.notNull())
    .addColumn('bearing', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision', (c) => c.notNull())
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rider_positions_cell').on('rider_positions').columns(['cell', 'updated_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference; dropping users first would break the foreign
  // keys.
  for (const t of ['rider_positions', 'group_members', 'groups', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
