import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ContactTokensTable, Database, EmergencyContactsTable, MailOutboxTable } from './schema';

export interface ContactRecord {
  id: string;
  riderId: string;
  name: string;
  email: string;
  createdAt: number;
  confirmedAt: number | null;
  /** The address asked for no more mail about this rider. */
  optedOut: boolean;
}

export type ContactToken = Selectable<ContactTokensTable>;
export type OutboxRow = Selectable<MailOutboxTable>;

/** An alert of the last day and a contact of its rider who may hear of it. */
export interface AlertForContact {
  alertId: string;
  alertKind: 'sos' | 'crash';
  riderId: string;
  /** When it became an SOS: the press, or the end of a crash's countdown. */
  raisedAt: number;
  resolvedAt: number | null;
  /** Closed because its rider raised a newer SOS: not over, so nobody hears "is OK". */
  superseded: boolean;
  contactId: string;
}

const toContact = (r: Selectable<EmergencyContactsTable> & { opted_out: string | null }): ContactRecord => ({
  id: r.id, riderId: r.rider_id, name: r.name, email: r.email, createdAt: r.created_at, confirmedAt: r.confirmed_at,
  optedOut: r.opted_out !== null,
});

/** Emergency contacts, their opt-outs and link tokens, and the outbox of mails to them. */
export function createContactRepository(db: Kysely<Database>) {
  const contacts = () =>
    db
      .selectFrom('emergency_contacts as c')
      .leftJoin('contact_opt_outs as o', (j) => j.onRef('o.rider_id', '=', 'c.rider_id').onRef('o.email', '=', 'c.email'))
      .selectAll('c')
      .select('o.email as opted_out');

  return {
    async listOf(riderId: string): Promise<ContactRecord[]> {
      const rows = await contacts().where('c.rider_id', '=', riderId).orderBy('c.created_at').orderBy('c.id').execute();
      return rows.map(toContact);
    },

    async find(id: string): Promise<ContactRecord | undefined> {
      const r = await contacts().where('c.id', '=', id).executeTakeFirst();
      return r && toContact(r);
    },

    /** Fails with a unique violation when the rider has this address already. */
    async insert(c: Insertable<EmergencyContactsTable>): Promise<void> {
      await db.insertInto('emergency_contacts').values(c).execute();
    },

    async remove(riderId: string, id: string): Promise<boolean> {
      const r = await db.deleteFrom('emergency_contacts').where('id', '=', id).where('rider_id', '=', riderId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** True only for the call that confirmed it. */
    async confirm(id: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('emergency_contacts')
        .set({ confirmed_at: at })
        .where('id', '=', id)
        .where('confirmed_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async optOut(riderId: string, email: string, at: number): Promise<void> {
      await db
        .insertInto('contact_opt_outs')
        .values({ rider_id: riderId, email, created_at: at })
        .onConflict((oc) => oc.columns(['rider_id', 'email']).doNothing())
        .execute();
    },

    async isOptedOut(riderId: string, email: string): Promise<boolean> {
      const r = await db
        .selectFrom('contact_opt_outs')
        .select('email')
        .where('rider_id', '=', riderId)
        .where('email', '=', email)
        .executeTakeFirst();
      return r !== undefined;
    },

    async insertToken(t: ContactToken): Promise<void> {
      await db.insertInto('contact_tokens').values(t).execute();
    },

    async findToken(hash: string): Promise<ContactToken | undefined> {
      return db.selectFrom('contact_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirst();
    },

    /**
     * Each alert since `since` (an SOS, or a crash the group was told of) with each confirmed,
     * not opted-out contact of its rider: the pairs that may need a mail.
     */
    async alertsForContacts(since: number): Promise<AlertForContact[]> {
      const confirmed = db
        .selectFrom('emergency_contacts as c')
        .select(['c.id', 'c.rider_id'])
        .where('c.confirmed_at', 'is not', null)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('contact_opt_outs as o').select('o.email').whereRef('o.rider_id', '=', 'c.rider_id').whereRef('o.email', '=', 'c.email'))),
        );
      const [calls, crashes] = await Promise.all([
        db
          .selectFrom('sos_alerts as a')
          .innerJoin(confirmed.as('k'), 'k.rider_id', 'a.rider_id')
          .select(['a.id', 'a.rider_id', 'a.created_at', 'a.resolved_at', 'a.superseded_by', 'k.id as contact_id'])
          .where('a.created_at', '>=', since)
          .execute(),
        db
          .selectFrom('crashes as a')
          .innerJoin(confirmed.as('k'), 'k.rider_id', 'a.rider_id')
          .select(['a.id', 'a.rider_id', 'a.announced_at', 'a.resolved_at', 'k.id as contact_id'])
          .where('a.created_at', '>=', since)
          .where('a.announced_at', 'is not', null)
          .execute(),
      ]);
      return [
        ...calls.map((a) => ({
          alertId: a.id, alertKind: 'sos' as const, riderId: a.rider_id, raisedAt: a.created_at, resolvedAt: a.resolved_at,
          superseded: a.superseded_by !== null, contactId: a.contact_id,
        })),
        ...crashes.map((a) => ({
          alertId: a.id, alertKind: 'crash' as const, riderId: a.rider_id, raisedAt: a.announced_at!, resolvedAt: a.resolved_at,
          superseded: false, contactId: a.contact_id,
        })),
      ];
    },

    /** The riders who said they are on the way to this alert, with their last known positions. */
    async answeredBy(kind: 'sos' | 'crash', alertId: string): Promise<Array<{ name: string; lat: number | null; lng: number | null }>> {
      const rows = kind === 'sos'
        ? await db
          .selectFrom('sos_responders as h')
          .innerJoin('users as u', 'u.id', 'h.rider_id')
          .leftJoin('rider_positions as p', 'p.user_id', 'h.rider_id')
          .select(['u.name', 'p.lat', 'p.lng'])
          .where('h.sos_id', '=', alertId)
          .orderBy('h.created_at')
          .execute()
        : await db
          .selectFrom('crash_confirmations as h')
          .innerJoin('users as u', 'u.id', 'h.rider_id')
          .leftJoin('rider_positions as p', 'p.user_id', 'h.rider_id')
          .select(['u.name', 'p.lat', 'p.lng'])
          .where('h.crash_id', '=', alertId)
          .orderBy('h.created_at')
          .execute();
      return rows;
    },

    outbox: {
      /** False when a row with this dedupe key exists already: the mail is on record once. */
      async add(row: Insertable<MailOutboxTable>): Promise<boolean> {
        const r = await db
          .insertInto('mail_outbox')
          .values(row)
          .onConflict((oc) => oc.column('dedupe_key').doNothing())
          .executeTakeFirst();
        return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
      },

      async ofAlerts(alertIds: string[]): Promise<OutboxRow[]> {
        if (alertIds.length === 0) return [];
        return db.selectFrom('mail_outbox').selectAll().where('alert_id', 'in', alertIds).execute();
      },

      /** Rows whose time has come and that no process is sending, oldest first. */
      async due(now: number, limit: number): Promise<OutboxRow[]> {
        return db
          .selectFrom('mail_outbox')
          .selectAll()
          .where('status', '=', 'pending')
          .where('not_before', '<=', now)
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
          .orderBy('not_before')
          .limit(limit)
          .execute();
      },

      /** True for the one process that may send the row until `until`. */
      async claim(id: string, now: number, until: number): Promise<boolean> {
        const r = await db
          .updateTable('mail_outbox')
          .set({ claimed_until: until })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
          .executeTakeFirst();
        return Number(r.numUpdatedRows) > 0;
      },

      async markSent(id: string, at: number): Promise<void> {
        await db.updateTable('mail_outbox').set({ status: 'sent', sent_at: at, claimed_until: null }).where('id', '=', id).execute();
      },

      async markRetry(id: string, attempts: number, notBefore: number): Promise<void> {
        await db.updateTable('mail_outbox').set({ attempts, not_before: notBefore, claimed_until: null }).where('id', '=', id).execute();
      },

      async markFailed(id: string, attempts: number): Promise<void> {
        await db.updateTable('mail_outbox').set({ status: 'failed', attempts, claimed_until: null }).where('id', '=', id).execute();
      },

      /** Only a row still waiting and not being sent: one on its way is left to finish. */
      async cancel(id: string, now: number): Promise<boolean> {
        const r = await db
          .updateTable('mail_outbox')
          .set({ status: 'cancelled' })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
          .executeTakeFirst();
        return Number(r.numUpdatedRows) > 0;
      },

      async countSince(kind: OutboxRow['kind'], riderId: string, since: number): Promise<number> {
        const r = await db
          .selectFrom('mail_outbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('kind', '=', kind)
          .where('rider_id', '=', riderId)
          .where('created_at', '>=', since)
          .executeTakeFirstOrThrow();
        return Number(r.n);
      },
    },
  };
}

export type ContactRepository = ReturnType<typeof createContactRepository>;
