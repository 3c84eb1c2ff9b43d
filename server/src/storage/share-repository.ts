/*
 * Keeps the links through which a rider shares a ride or an SOS, and the trail of positions that
 * goes with them. A link is live while it has no end time and its expiry lies after the moment the
 * caller passes in; ending one stamps the row and does not delete it. Trail points are added in
 * batches, read back per rider and pruned by age. Whether a rider's trail is worth keeping depends
 * on live links and on confirmed emergency contacts.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, ShareLinksTable } from './schema';

export type ShareLinkRow = Selectable<ShareLinksTable>;

export interface TrackPointRecord {
  riderId: string;
  at: number;
  lat: number;
  lng: number;
  speedMs: number;
}

export function createShareRepository(db: Kysely<Database>) {
  return {
    async insert(row: Insertable<ShareLinksTable>): Promise<void> {
      await db.insertInto('share_links').values(row).execute();
    },

    // Finds ended and expired links too, so a row coming back does not mean the link is live: its
    // expires_at and ended_at still have to be checked.
    async findByTokenHash(hash: string): Promise<ShareLinkRow | undefined> {
      return db.selectFrom('share_links').selectAll().where('token_hash', '=', hash).executeTakeFirst();
    },

    /** The rider's links neither ended nor expired at `now`, newest first. */
    async activeOf(riderId: string, now: number): Promise<ShareLinkRow[]> {
      // Expiry is exclusive: a link with expires_at equal to `now` is no longer active.
      return db
        .selectFrom('share_links')
        .selectAll()
        .where('rider_id', '=', riderId)
        .where('expires_at', '>', now)
        .where('ended_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
    },

    /** Ends one of the rider's links; false when it is not hers or ended already. */
    async end(riderId: string, id: string, at: number): Promise<boolean> {
      // The check for an open link is part of the update, so of two calls for the same link only
      // one gets true, and the first end time is never overwritten. Expiry plays no part: a link
      // that ran out without being ended can still be ended.
      const r = await db
        .updateTable('share_links')
        .set({ ended_at: at })
        .where('id', '=', id)
        .where('rider_id', '=', riderId)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Ends every link of the rider still open; answers their ids. */
    async endAllOf(riderId: string, at: number): Promise<string[]> {
      // The ids are read before the update, because afterwards these links have an end time and
      // this filter would no longer find them.
      const open = await db
        .selectFrom('share_links')
        .select('id')
        .where('rider_id', '=', riderId)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', at)
        .execute();
      if (open.length === 0) return [];
      await db
        .updateTable('share_links')
        .set({ ended_at: at })
        .where('rider_id', '=', riderId)
        .where('ended_at', 'is', null)
        .execute();
      return open.map((r) => r.id);
    },

    /** Whether any of these riders has a live link or a confirmed contact: their trail is kept. */
    async keepsTrack(riderId: string, now: number): Promise<boolean> {
      // Looks at one rider. The two lookups don't depend on each other, so they run side by side;
      // either one finding a row is enough, and an unconfirmed contact does not count.
      const [link, contact] = await Promise.all([
        db.selectFrom('share_links').select('id').where('rider_id', '=', riderId).where('expires_at', '>', now)
          .where('ended_at', 'is', null).executeTakeFirst(),
        db.selectFrom('emergency_contacts').select('id').where('rider_id', '=', riderId).where('confirmed_at', 'is not', null)
          .executeTakeFirst(),
      ]);
      return link !== undefined || contact !== undefined;
    },

    // The link half of keepsTrack, for when contacts should not matter.
    async hasActiveLink(riderId: string, now: number): Promise<boolean> {
      const r = await db.selectFrom('share_links').select('id').where('rider_id', '=', riderId).where('expires_at', '>', now)
        .where('ended_at', 'is', null).executeTakeFirst();
      return r !== undefined;
    },

    // An empty batch returns early, as an insert needs at least one row. A point with the same
    // rider and time as a stored one is dropped and the stored one stays, so a batch can be sent
    // again.
    async addTrack(points: TrackPointRecord[]): Promise<void> {
      if (points.length === 0) return;
      await db
        .insertInto('share_track')
        .values(points.map((p) => ({ rider_id: p.riderId, at: p.at, lat: p.lat, lng: p.lng, speed_ms: p.speedMs })))
        .onConflict((oc) => oc.columns(['rider_id', 'at']).doNothing())
        .execute();
    },

    /** The rider's trail since `since`, oldest first. */
    async trackOf(riderId: string, since: number, limit: number): Promise<TrackPointRecord[]> {
      // Sorted newest first so that the limit cuts off the oldest points, then reversed. With
      // points at 10, 20, 30 and 40 and a limit of 2, the query gives 40, 30 and the caller gets
      // 30, 40.
      const rows = await db
        .selectFrom('share_track')
        .select(['at', 'lat', 'lng', 'speed_ms'])
        .where('rider_id', '=', riderId)
        .where('at', '>=', since)
        .orderBy('at', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map((r) => ({ riderId, at: r.at, lat: r.lat, lng: r.lng, speedMs: r.speed_ms }));
    },

    // Covers all riders at once, whether or not they have a live link; a point exactly at `before`
    // stays.
    async pruneTrack(before: number): Promise<void> {
      await db.deleteFrom('share_track').where('at', '<', before).execute();
    },
  };
}

export type ShareRepository = ReturnType<typeof createShareRepository>;
