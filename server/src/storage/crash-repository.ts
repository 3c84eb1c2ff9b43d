import type { Kysely, Selectable } from 'kysely';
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

export function createCrashRepository(db: Kysely<Database>) {
  return {
    /** Fails with a unique violation when the rider already reported a crash with this key. */
    async insert(c: CrashRecord): Promise<void> {
      await db
        .insertInto('crashes')
        .values({
          id: c.id, rider_id: c.riderId, group_id: c.groupId, idempotency_key: c.idempotencyKey, lat: c.lat, lng: c.lng,
          gforce: c.gforce, speed_kmh: c.speedKmh, auto_triggered: c.autoTriggered ? 1 : 0, created_at: c.createdAt,
          resolved_at: c.resolvedAt,
        })
        .execute();
    },

    async findById(id: string): Promise<CrashRecord | undefined> {
      const r = await db.selectFrom('crashes').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },

    async findByKey(riderId: string, key: string): Promise<CrashRecord | undefined> {
      const r = await db
        .selectFrom('crashes')
        .selectAll()
        .where('rider_id', '=', riderId)
        .where('idempotency_key', '=', key)
        .executeTakeFirst();
      return r && toRecord(r);
    },

    /** True only for the call that ended the crash; a resolved one stays as it was. */
    async resolve(id: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('crashes')
        .set({ resolved_at: at })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** True when this rider's confirmation is new, false when they had confirmed already. */
    async addConfirmation(crashId: string, riderId: string, at: number): Promise<boolean> {
      const r = await db
        .insertInto('crash_confirmations')
        .values({ crash_id: crashId, rider_id: riderId, created_at: at })
        .onConflict((oc) => oc.columns(['crash_id', 'rider_id']).doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async isConfirmedBy(crashId: string, riderId: string): Promise<boolean> {
      const r = await db
        .selectFrom('crash_confirmations')
        .select('rider_id')
        .where('crash_id', '=', crashId)
        .where('rider_id', '=', riderId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The group's crashes neither confirmed by anyone nor ended by their rider, not older than `since`, oldest first. */
    async unconfirmedInGroup(groupId: string, since: number, exceptRiderId: string): Promise<OpenCrash[]> {
      const rows = await db
        .selectFrom('crashes as c')
        .innerJoin('users as u', 'u.id', 'c.rider_id')
        .selectAll('c')
        .select('u.name as rider_name')
        .where('c.group_id', '=', groupId)
        .where('c.resolved_at', 'is', null)
        .where('c.created_at', '>=', since)
        .where('c.rider_id', '!=', exceptRiderId)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('crash_confirmations as k').select('k.rider_id').whereRef('k.crash_id', '=', 'c.id'))),
        )
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({ ...toRecord(r), riderName: r.rider_name }));
    },
  };
}

export type CrashRepository = ReturnType<typeof createCrashRepository>;
