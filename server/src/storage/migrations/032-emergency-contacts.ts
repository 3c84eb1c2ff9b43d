import type { Kysely } from 'kysely';

// Emergency contacts, who hear of their rider's SOS by e-mail, and the mail outbox.
//
// A contact is mailed only once confirmed. An opt-out is kept per rider and address, apart from
// the contact, so it holds after the contact is removed and added again. Links in mails carry
// random tokens of which only the SHA-256 is stored; an opt-out token names the rider and address
// it was sent for, so it works for as long as the rider exists.
//
// The outbox: every mail is recorded before it is sent and marked after, so a restart sends what
// was not yet marked and nothing twice that was; `dedupe_key` is unique, one row per mail that
// must exist (one SOS mail per alert and contact). `claimed_until` keeps two processes from
// sending the same row. The alerts' `created_at` indexes let the sweep read the last day's alerts.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('emergency_contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addUniqueConstraint('emergency_contacts_rider_email', ['rider_id', 'email'])
    .execute();

  await db.schema
    .createTable('contact_opt_outs')
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_opt_outs_pk', ['rider_id', 'email'])
    .execute();

  await db.schema
    .createTable('contact_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contact_tokens_rider').on('contact_tokens').column('rider_id').execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('rider_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('not_before', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['status', 'not_before']).execute();
  await db.schema.createIndex('mail_outbox_alert').on('mail_outbox').columns(['alert_id', 'contact_id']).execute();

  await db.schema.createIndex('sos_alerts_created_at').on('sos_alerts').column('created_at').execute();
  await db.schema.createIndex('crashes_created_at').on('crashes').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('crashes_created_at').execute();
  await db.schema.dropIndex('sos_alerts_created_at').execute();
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('contact_tokens').execute();
  await db.schema.dropTable('contact_opt_outs').execute();
  await db.schema.dropTable('emergency_contacts').execute();
}
