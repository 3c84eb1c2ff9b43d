/*
 * Stores groups, their memberships and their watch thresholds, and joins them with the riders'
 * last positions. The factory at the end closes over one Kysely handle and keeps no state of its
 * own, so each answer comes from the database. Rows pass through two translations: one turns a
 * group row into a record, the other turns thresholds into columns for both the insert and the
 * update. Lookups by a list of ids answer with a map keyed by group id, so callers need not rely
 * on row order.
 */
import type { GroupWatchSettings } from '@korvalt/contract';
import type { Kysely, Selectable } from 'kysely';
import type { CellRange } from '../domain/geo';
import { type PositionRecord, toPositionRecord } from './position-repository';
import type { Database, GroupsTable } from './schema';

export interface GroupRecord {
  id: string;
  name: string;
  /** bare 8 capitals */
  code: string;
  /**
   * User id of the creator. It stays as it is when the creator's membership ends, so it does not
   * prove membership.
   */
  createdBy: string;
  /**
   * Kept in the database as 1 or 0; only an exact 1 reads back as true.
   */
  discoverable: boolean;
  createdAt: number;
  watch: GroupWatchSettings;
}

/**
 * A member is listed even without a position; `position` is then null.
 */
export interface MemberWithPosition {
  userId: string;
  name: string;
  position: PositionRecord | null;
}

/**
 * `Number()` gives the thresholds as numbers even where a driver hands a column back as text.
 */
const toRecord = (r: Selectable<GroupsTable>): GroupRecord => ({
  id: r.id, name: r.name, code: r.code, createdBy: r.created_by, discoverable: r.discoverable === 1,
  createdAt: r.created_at,
  watch: {
    stationaryMinutes: Number(r.watch_stationary_min),
    movedKm: Number(r.watch_moved_km),
    strayKm: Number(r.watch_stray_km),
    silentMinutes: Number(r.watch_silent_min),
    batteryPercent: Number(r.watch_battery_pct),
  },
});

/** The columns of each watch threshold. */
const WATCH_COLUMNS = {
  stationaryMinutes: 'watch_stationary_min',
  movedKm: 'watch_moved_km',
  strayKm: 'watch_stray_km',
  silentMinutes: 'watch_silent_min',
  batteryPercent: 'watch_battery_pct',
} as const satisfies Record<keyof GroupWatchSettings, keyof GroupsTable>;

/**
 * Walks the known thresholds, not the keys of `watch`, so a stray key never becomes a column name.
 * Only undefined is left out, zero is kept: `{ movedKm: 0, strayKm: undefined }` gives `{
 * watch_moved_km: 0 }`.
 */
function watchColumns(watch: Partial<GroupWatchSettings>): Partial<Record<(typeof WATCH_COLUMNS)[keyof GroupWatchSettings], number>> {
  const out: Partial<Record<(typeof WATCH_COLUMNS)[keyof GroupWatchSettings], number>> = {};
  for (const key of Object.keys(WATCH_COLUMNS) as (keyof GroupWatchSettings)[]) {
    const value = watch[key];
    if (value !== undefined) out[WATCH_COLUMNS[key]] = value;
  }
  return out;
}

export function createGroupRepository(db: Kysely<Database>) {
  return {
    /** The group and its creator's membership, together or not at all. */
    async createWithCreator(g: GroupRecord): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('groups')
          .values({
            id: g.id, name: g.name, code: g.code, created_by: g.createdBy, discoverable: g.discoverable ? 1 : 0,
            created_at: g.createdAt, ...watchColumns(g.watch),
          })
          .execute();
        // `joined_at` takes the group's own creation time, which puts the creator first in the
        // member list as long as others join later.
        await trx.insertInto('group_members').values({ group_id: g.id, user_id: g.createdBy, joined_at: g.createdAt }).execute();
      });
    },

    async findById(id: string): Promise<GroupRecord | undefined> {
      const r = await db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },

    async findByIds(ids: readonly string[]): Promise<Map<string, GroupRecord>> {
      // An empty `in ()` is a syntax error in PostgreSQL, so an empty list is answered without a
      // query.
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('groups').selectAll().where('id', 'in', ids).execute();
      // An id without a group is simply absent from the map, and an id given twice yields one
      // entry.
      return new Map(rows.map((r) => [r.id, toRecord(r)]));
    },

    async findByCode(code: string): Promise<GroupRecord | undefined> {
      const r = await db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst();
      return r && toRecord(r);
    },

    async setDiscoverable(id: string, discoverable: boolean): Promise<void> {
      await db.updateTable('groups').set({ discoverable: discoverable ? 1 : 0 }).where('id', '=', id).execute();
    },

    /** Changes the thresholds given; the others stay. */
    async setWatch(id: string, watch: Partial<GroupWatchSettings>): Promise<void> {
      const columns = watchColumns(watch);
      // An update needs at least one column to set; with no threshold given there is nothing to
      // write.
      if (Object.keys(columns).length === 0) return;
      await db.updateTable('groups').set(columns).where('id', '=', id).execute();
    },

    /** True when the rider became a member, false when they already were one. */
    async addMember(groupId: string, userId: string, at: number): Promise<boolean> {
      // The insert itself decides, with no membership check beforehand, so two simultaneous joins
      // cannot both report true. A repeated join keeps the first `joined_at`.
      const r = await db
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: userId, joined_at: at })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // Kysely reports the row count as a bigint that may be missing; missing counts as no insert.
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** True when a membership ended. */
    async removeMember(groupId: string, userId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    async isMember(groupId: string, userId: string): Promise<boolean> {
      const r = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The name of each group's creator, by group id; a group whose creator is gone has none. */
    async creatorNames(groupIds: readonly string[]): Promise<Map<string, string>> {
      if (groupIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('groups as g')
        .innerJoin('users as u', 'u.id', 'g.created_by')
        .select(['g.id', 'u.name'])
        .where('g.id', 'in', groupIds)
        .execute();
      return new Map(rows.map((r) => [r.id, r.name]));
    },

    async memberCounts(groupIds: readonly string[]): Promise<Map<string, number>> {
      // Grouping returns no row for a group without members, so each id starts at zero. With ids a
      // and b and three members in a, the result is a: 3, b: 0.
      const counts = new Map<string, number>(groupIds.map((id) => [id, 0]));
      if (groupIds.length === 0) return counts;
      const rows = await db
        .selectFrom('group_members')
        .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('group_id', 'in', groupIds)
        .groupBy('group_id')
        .execute();
      for (const r of rows) counts.set(r.group_id, Number(r.n));
      return counts;
    },

    async membersWithPositions(groupId: string): Promise<MemberWithPosition[]> {
      // The left join keeps members who have no position row; the inner join drops a membership
      // without a user.
      const rows = await db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('rider_positions as p', 'p.user_id', 'm.user_id')
        .select([
          'm.user_id', 'u.name', 'p.lat', 'p.lng', 'p.speed_ms', 'p.bearing', 'p.accuracy', 'p.cell', 'p.updated_at',
          'p.group_id',
        ])
        .where('m.group_id', '=', groupId)
        .orderBy('m.joined_at')
        .execute();
      // A missing position row makes all its columns null, which the three tested columns reveal.
      // The zeros for speed, bearing, accuracy and cell only stand in for nulls in a row that does
      // exist. The position is returned whichever group it was sent with, so `group_id` goes
      // along.
      return rows.map((r) => ({
        userId: r.user_id,
        name: r.name,
        position:
          r.lat === null || r.lng === null || r.updated_at === null
            ? null
            : toPositionRecord({
              user_id: r.user_id, lat: r.lat, lng: r.lng, speed_ms: r.speed_ms ?? 0, bearing: r.bearing ?? 0,
              accuracy: r.accuracy ?? 0, cell: r.cell ?? 0, updated_at: r.updated_at, group_id: r.group_id,
            }),
      }));
    },

    /**
     * Positions (with their group) of members of discoverable groups, in the given cells, not
     * older than `since`, and sent while riding with that group: candidates for a nearby search,
     * read through the cell index.
     */
    async discoverablePositionsIn(
      ranges: readonly CellRange[],
      since: number,
    ): Promise<Array<{ groupId: string; lat: number; lng: number }>> {
      // Without ranges there is no cell to search, so the answer is empty.
      if (ranges.length === 0) return [];
      // Joining on both user and group drops positions sent without a group, or with one the rider
      // has since left. Ranges include both ends: [10, 12] matches cells 10, 11 and 12. A position
      // updated exactly at `since` still counts.
      return db
        .selectFrom('rider_positions as p')
        .innerJoin('group_members as m', (j) => j.onRef('m.user_id', '=', 'p.user_id').onRef('m.group_id', '=', 'p.group_id'))
        .innerJoin('groups as g', 'g.id', 'm.group_id')
        .select(['g.id as groupId', 'p.lat', 'p.lng'])
        .where((eb) => eb.or(ranges.map(([lo, hi]) => eb.between('p.cell', lo, hi))))
        .where('p.updated_at', '>=', since)
        .where('g.discoverable', '=', 1)
        .execute();
    },
  };
}

export type GroupRepository = ReturnType<typeof createGroupRepository>;
