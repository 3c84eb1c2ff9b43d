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
  // insert, findById, findByKey and resolve behave as for every alert table
  return { ...shared, addResponder: addHelper, isResponder: isHelper, openInGroup, findOpenOf };
}

export type SosRepository = ReturnType<typeof createSosRepository>;
