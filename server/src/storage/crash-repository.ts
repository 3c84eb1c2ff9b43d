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
  /** Until when the rider may call it off before the group is told; none when it was told at once. */
  cancelBy: number | null;
  /** When the group was told; none while its countdown runs, or once called off in time. */
  announcedAt: number | null;
}

/** A crash with its rider's name, as the channel sends it. */
export interface OpenCrash extends CrashRecord {
  riderName: string;
}

const toRecord = (r: Selectable<CrashesTable>): CrashRecord => ({
  id: r.id, riderId: r.rider_id, groupId: r.group_id, idempotencyKey: r.idempotency_key, lat: r.lat, lng: r.lng,
  gforce: r.gforce, speedKmh: r.speed_kmh, autoTriggered: r.auto_triggered === 1, createdAt: r.created_at,
  resolvedAt: r.resolved_at, cancelBy: r.cancel_by, announcedAt: r.announced_at,
});

const toRow = (c: CrashRecord): Insertable<CrashesTable> => ({
  id: c.id, rider_id: c.riderId, group_id: c.groupId, idempotency_key: c.idempotencyKey, lat: c.lat, lng: c.lng,
  gforce: c.gforce, speed_kmh: c.speedKmh, auto_triggered: c.autoTriggered ? 1 : 0, created_at: c.createdAt,
  resolved_at: c.resolvedAt, cancel_by: c.cancelBy, announced_at: c.announcedAt,
});

/** A crash whose countdown still runs is the rider's own business: nobody else hears of it yet. */
const told = <C extends CrashRecord>(c: C): boolean => c.announcedAt !== null;

export function createCrashRepository(db: Kysely<Database>) {
  const { addHelper, isHelper, openAlertsInGroup, openOfRider, ...shared } = createAlertRows(db, 'crashes', { toRecord, toRow });
  /**
   * The group's crashes told to it and neither confirmed by anyone nor ended by their rider, not
   * older than `since`, oldest first.
   */
  const unconfirmedInGroup = async (groupId: string, since: number, exceptRiderId: string): Promise<OpenCrash[]> =>
    (await openAlertsInGroup(groupId, since, exceptRiderId, { unhelpedOnly: true })).filter(told);
  /** The rider's crashes told to the group and not yet ended, not older than `since`, oldest first. */
  const openToldOfRider = async (riderId: string, since: number): Promise<CrashRecord[]> =>
    (await openOfRider(riderId, since)).filter(told);
  /** Every crash of the rider that became an alert, for their statistics; one called off in its countdown never did. */
  const countByRider = async (riderId: string): Promise<number> => {
    const r = await db
      .selectFrom('crashes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('rider_id', '=', riderId)
      .where('announced_at', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };

  /** Every countdown still running, soonest first. */
  const countingDown = async (): Promise<Array<{ id: string; cancelBy: number }>> => {
    const found = await db
      .selectFrom('crashes')
      .select(['id', 'cancel_by'])
      .where('announced_at', 'is', null)
      .where('resolved_at', 'is', null)
      .where('cancel_by', 'is not', null)
      .orderBy('cancel_by')
      .execute();
    return found.map((r) => ({ id: r.id, cancelBy: r.cancel_by! }));
  };

  /** The countdowns that ran out by `now`, with their riders' names, soonest first. */
  const dueCountdowns = async (now: number): Promise<OpenCrash[]> => {
    const found = await db
      .selectFrom('crashes as c')
      .innerJoin('users as u', 'u.id', 'c.rider_id')
      .selectAll('c')
      .select('u.name as rider_name')
      .where('c.announced_at', 'is', null)
      .where('c.resolved_at', 'is', null)
      .where('c.cancel_by', '<=', now)
      .orderBy('c.cancel_by')
      .execute();
    return found.map(({ rider_name, ...r }) => ({ ...toRecord(r), riderName: rider_name }));
  };

  /**
   * Marks the crash told to its group; true only for the one call that did, and never for a
   * crash its rider called off first. The one statement settles a race with "IK BEN OK", and
   * between processes sweeping the same countdowns.
   */
  const markAnnounced = async (id: string, at: number): Promise<boolean> => {
    const r = await db
      .updateTable('crashes')
      .set({ announced_at: at })
      .where('id', '=', id)
      .where('announced_at', 'is', null)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  };

  // insert, findById, findByKey and resolve behave as for every alert table
  return {
    ...shared, openOfRider: openToldOfRider, addConfirmation: addHelper, isConfirmedBy: isHelper, unconfirmedInGroup,
    countByRider, countingDown, dueCountdowns, markAnnounced,
  };
}

export type CrashRepository = ReturnType<typeof createCrashRepository>;
