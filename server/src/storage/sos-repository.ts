import type { Kysely, Selectable } from 'kysely';
import type { Database, SosAlertsTable } from './schema';

export interface SosRecord {
  id: string;
  riderId: string;
  /** The rider's group when the SOS came in; none when they had no current group. */
  groupId: string | null;
  idempotencyKey: string;
  /** None when the phone had no fix yet; both or neither. */
  lat: number | null;
  lng: number | null;
  message: string;
  createdAt: number;
  resolvedAt: number | null;
}

/** An SOS with its rider's name, as the channel sends it. */
export interface OpenSos extends SosRecord {
  riderName: string;
}

const toRecord = (r: Selectable<SosAlertsTable>): SosRecord => ({
  id: r.id, riderId: r.rider_id, groupId: r.group_id, idempotencyKey: r.idempotency_key, lat: r.lat, lng: r.lng,
  message: r.message, createdAt: r.created_at, resolvedAt: r.resolved_at,
});

export function createSosRepository(db: Kysely<Database>) {
  return {
    /** Fails with a unique violation when the rider already sent an SOS with this key. */
    async insert(s: SosRecord): Promise<void> {
      await db
        .insertInto('sos_alerts')
        .values({
          id: s.id, rider_id: s.riderId, group_id: s.groupId, idempotency_key: s.idempotencyKey, lat: s.lat, lng: s.lng,
          message: s.message, created_at: s.createdAt, resolved_at: s.resolvedAt,
        })
        .execute();
    },

    async findById(id: string): Promise<SosRecord | undefined> {
      const r = await db.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },

    async findByKey(riderId: string, key: string): Promise<SosRecord | undefined> {
      const r = await db
        .selectFrom('sos_alerts')
        .selectAll()
        .where('rider_id', '=', riderId)
        .where('idempotency_key', '=', key)
        .executeTakeFirst();
      return r && toRecord(r);
    },

    /** True only for the call that ended the SOS; a resolved one stays as it was. */
    async resolve(id: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('sos_alerts')
        .set({ resolved_at: at })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** True when the rider became a responder, false when they already were one. */
    async addResponder(sosId: string, riderId: string, at: number): Promise<boolean> {
      const r = await db
        .insertInto('sos_responders')
        .values({ sos_id: sosId, rider_id: riderId, created_at: at })
        .onConflict((oc) => oc.columns(['sos_id', 'rider_id']).doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async isResponder(sosId: string, riderId: string): Promise<boolean> {
      const r = await db
        .selectFrom('sos_responders')
        .select('rider_id')
        .where('sos_id', '=', sosId)
        .where('rider_id', '=', riderId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The group's SOS calls not yet ended and not older than `since`, oldest first. */
    async openInGroup(groupId: string, since: number, exceptRiderId: string): Promise<OpenSos[]> {
      const rows = await db
        .selectFrom('sos_alerts as s')
        .innerJoin('users as u', 'u.id', 's.rider_id')
        .selectAll('s')
        .select('u.name as rider_name')
        .where('s.group_id', '=', groupId)
        .where('s.resolved_at', 'is', null)
        .where('s.created_at', '>=', since)
        .where('s.rider_id', '!=', exceptRiderId)
        .orderBy('s.created_at')
        .orderBy('s.id')
        .execute();
      return rows.map((r) => ({ ...toRecord(r), riderName: r.rider_name }));
    },
  };
}

export type SosRepository = ReturnType<typeof createSosRepository>;
