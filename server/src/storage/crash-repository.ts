import type { Insertable, Kysely, Selectable } from 'kysely';
import { createAlertRows } from './alert-rows';
import type { CrashesTable, Database } from './schema';

export interface CrashRecord {
  id: string;
  riderId: string;
  /** The rider's group when the report came in; none when they had no current group. */
  groupId: string | null;
  idempotencyKey: string;
  /** None when the phone had no fix yet; both or neither. */
  lat: number | null;
  lng: number | null;
  gforce: number;
  speedKmh: number;
  autoTriggered: boolean;
  createdAt: number;
  /** When its rider said they are fine; none while it is open. */
  resolvedAt: number | null;
}

/** A crash with its rider's name, as the channel sends it. */
export interface OpenCrash extends CrashRecord {
  riderName: string;
}

const toRecord = (r: Selectable<CrashesTable>): CrashRecord => ({
  id: r.id, riderId: r.rider_id, groupId: r.group_id, idempotencyKey: r.idempotency_key, lat: r.lat, lng: r.lng,
  gforce: r.gforce, speedKmh: r.speed_kmh, autoTriggered: r.auto_triggered === 1, createdAt: r.created_at,
  resolvedAt: r.resolved_at,
});

const toRow = (c: CrashRecord): Insertable<CrashesTable> => ({
  id: c.id, rider_id: c.riderId, group_id: c.groupId, idempotency_key: c.idempotencyKey, lat: c.lat, lng: c.lng,
  gforce: c.gforce, speed_kmh: c.speedKmh, auto_triggered: c.autoTriggered ? 1 : 0, created_at: c.createdAt,
  resolved_at: c.resolvedAt,
});

export function createCrashRepository(db: Kysely<Database>) {
  const { addHelper, isHelper, openAlertsInGroup, ...shared } = createAlertRows(db, 'crashes', { toRecord, toRow });
  /** The group's crashes neither confirmed by anyone nor ended by their rider, not older than `since`, oldest first. */
  const unconfirmedInGroup = (groupId: string, since: number, exceptRiderId: string): Promise<OpenCrash[]> =>
    openAlertsInGroup(groupId, since, exceptRiderId, { unhelpedOnly: true });
  /** Every crash the rider reported, for their statistics. */
  const countByRider = async (riderId: string): Promise<number> => {
    const r = await db
      .selectFrom('crashes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('rider_id', '=', riderId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  // insert, findById, findByKey and resolve behave as for every alert table
  return { ...shared, addConfirmation: addHelper, isConfirmedBy: isHelper, unconfirmedInGroup, countByRider };
}

export type CrashRepository = ReturnType<typeof createCrashRepository>;
