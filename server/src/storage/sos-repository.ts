import type { Insertable, Kysely, Selectable } from 'kysely';
import { createAlertRows } from './alert-rows';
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

const toRow = (s: SosRecord): Insertable<SosAlertsTable> => ({
  id: s.id, rider_id: s.riderId, group_id: s.groupId, idempotency_key: s.idempotencyKey, lat: s.lat, lng: s.lng,
  message: s.message, created_at: s.createdAt, resolved_at: s.resolvedAt,
});

export function createSosRepository(db: Kysely<Database>) {
  const { addHelper, isHelper, openAlertsInGroup, ...shared } = createAlertRows(db, 'sos_alerts', { toRecord, toRow });
  /** The group's SOS calls not yet ended and not older than `since`, oldest first. */
  const openInGroup = (groupId: string, since: number, exceptRiderId: string): Promise<OpenSos[]> =>
    openAlertsInGroup(groupId, since, exceptRiderId, { unhelpedOnly: false });
  /** The rider's SOS not yet ended; the schema allows one at most. */
  const findOpenOf = async (riderId: string): Promise<SosRecord | undefined> => {
    const r = await db
      .selectFrom('sos_alerts')
      .selectAll()
      .where('rider_id', '=', riderId)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return r && toRecord(r);
  };
  /** The rider's open SOS when it is of this group (or of none, like her now) and not older than `since`. */
  const findOpenIn = async (riderId: string, groupId: string | null, since: number): Promise<SosRecord | undefined> => {
    const r = await db
      .selectFrom('sos_alerts')
      .selectAll()
      .where('rider_id', '=', riderId)
      .where('resolved_at', 'is', null)
      .where('created_at', '>=', since)
      .where((eb) => (groupId === null ? eb('group_id', 'is', null) : eb('group_id', '=', groupId)))
      .executeTakeFirst();
    return r && toRecord(r);
  };
  /**
   * Stores a new SOS and closes the rider's open one in the same transaction: it is then ended at
   * the new one's moment and names it. Answers the SOS it closed. An open SOS of the same group
   * not older than `repeatSince` is the same call and stays: the insert then fails with a unique
   * violation, as it does when the rider already stored one under this key.
   */
  const insert = (record: SosRecord, repeatSince = Infinity): Promise<SosRecord[]> =>
    db.transaction().execute(async (trx) => {
      const closed = await trx
        .updateTable('sos_alerts')
        .set({ resolved_at: record.createdAt, superseded_by: record.id })
        .where('rider_id', '=', record.riderId)
        .where('resolved_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('created_at', '<', repeatSince),
            record.groupId === null ? eb('group_id', 'is not', null) : eb.or([eb('group_id', 'is', null), eb('group_id', '!=', record.groupId)]),
          ]),
        )
        .returningAll()
        .execute();
      await trx.insertInto('sos_alerts').values(toRow(record)).execute();
      return closed.map(toRecord);
    });
  // findById, findByKey and resolve behave as for every alert table
  return { ...shared, insert, addResponder: addHelper, isResponder: isHelper, openInGroup, findOpenOf, findOpenIn };
}

export type SosRepository = ReturnType<typeof createSosRepository>;
