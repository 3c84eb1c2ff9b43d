import {
  type GroupMember,
  GROUPS_NEARBY_LIMIT, type Group, type GroupsNearbyQuery, Messages, type NearbyGroup, type UpdateGroupBody,
  WATCH_DEFAULTS, formatJoinCode,
} from '@korvalt/contract';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import { isUniqueViolation } from '../storage/errors';
import type { GroupRecord, GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import { requireCreator, requireMember } from './authorisation';
import { DomainError } from './errors';
import { cellRanges, haversineM } from './geo';
import type { GroupChannel } from './group-channel';
import { generateJoinCode } from './join-code';
import type { Clock, Log, Random } from './ports';

export interface GroupsDeps {
  groups: GroupRepository;
  /** Which group each rider rides with now; where their SOS and crash reports go. */
  currentGroups: CurrentGroupRepository;
  channel: GroupChannel;
  clock: Clock;
  random: Random;
  /** Positions older than this do not count for the nearby list. */
  nearbyMaxAgeMs: number;
  log: Log;
}

const CODE_ATTEMPTS = 5;

/** Degrees of the grid squares the nearby search places members in: about 1.1 km north–south. */
const NEARBY_SQUARE_DEG = 0.01;
const coarse = (deg: number) => Math.round(deg / NEARBY_SQUARE_DEG) * NEARBY_SQUARE_DEG;
// A member's square centre lies up to half a diagonal (≈ 0.8 km) from the member, so the cell
// query reaches that much further than the radius.
const NEARBY_SQUARE_SLACK_M = 1000;

/** The first word of a rider's name: all a stranger near the group needs to tell it apart. */
const firstName = (name: string | undefined): string | undefined => name?.trim().split(/\s+/)[0] || undefined;

const toGroup = (g: GroupRecord, memberCount: number): Group => ({
  id: g.id, name: g.name, code: formatJoinCode(g.code), memberCount, discoverable: g.discoverable,
  createdBy: g.createdBy, watch: g.watch,
});

export function createGroups(deps: GroupsDeps) {
  const { groups, channel, clock, random } = deps;

  // The group counts as chosen even when remembering that fails: the next join_group tries again.
  const choose = async (riderId: string, groupId: string): Promise<void> => {
    try {
      await deps.currentGroups.set(riderId, groupId, clock.now());
    } catch (err) {
      deps.log.error('[Groups] Could not remember the current group', err);
    }
  };

  const withCount = async (g: GroupRecord): Promise<Group> =>
    toGroup(g, (await groups.memberCounts([g.id])).get(g.id) ?? 0);

  return {
    async create(rider: Rider, name: string): Promise<Group> {
      for (let attempt = 1; ; attempt++) {
        const group: GroupRecord = {
          id: random.uuid(), name, code: generateJoinCode(random), createdBy: rider.id, discoverable: true,
          createdAt: clock.now(), watch: { ...WATCH_DEFAULTS },
        };
        try {
          await groups.createWithCreator(group);
          await choose(rider.id, group.id);
          return toGroup(group, 1);
        } catch (err) {
          // 31^8 codes make a clash rare; a few fresh draws make a failure practically impossible.
          if (!isUniqueViolation(err) || attempt >= CODE_ATTEMPTS) throw err;
        }
      }
    },

    /** `code` is the bare form (the contract normalises it). Joining again answers the group again. */
    async join(rider: Rider, code: string): Promise<Group> {
      const group = await groups.findByCode(code);
      if (!group) throw new DomainError('not_found', Messages.groupNotFound);
      const added = await groups.addMember(group.id, rider.id, clock.now());
      if (added) channel.memberJoined(group.id, { id: rider.id, name: rider.name });
      await choose(rider.id, group.id);
      return withCount(group);
    },

    /** Who is in the group, for its members only: names and ids, never positions. */
    async members(rider: Rider, groupId: string): Promise<GroupMember[]> {
      await requireMember(groups, rider.id, groupId);
      return (await groups.membersWithPositions(groupId)).map((m) => ({ id: m.userId, name: m.name }));
    },

    /** Ends the membership and takes the rider's sockets out of the group's room at once. */
    async leave(rider: Rider, groupId: string): Promise<void> {
      await requireMember(groups, rider.id, groupId);
      await groups.removeMember(groupId, rider.id);
      channel.riderLeft(groupId, rider.id);
    },

    /** The creator's settings: visibility in the nearby list and the group watch's thresholds. */
    async update(rider: Rider, groupId: string, change: UpdateGroupBody): Promise<Group> {
      const group = await requireCreator(groups, rider.id, groupId);
      if (change.discoverable !== undefined) await groups.setDiscoverable(groupId, change.discoverable);
      if (change.watch) await groups.setWatch(groupId, change.watch);
      const updated = await withCount({
        ...group,
        discoverable: change.discoverable ?? group.discoverable,
        watch: { ...group.watch, ...change.watch },
      });
      // Every member's phone runs the watch with the group's thresholds: they hear of it at once.
      channel.groupUpdated(groupId, updated);
      return updated;
    },

    /** The group as its members see it. */
    async get(rider: Rider, groupId: string): Promise<Group> {
      const group = await requireMember(groups, rider.id, groupId);
      return withCount(group);
    },

    /**
     * Discoverable groups with a member active in the last minutes within `radius` metres, nearest
     * first, without any distance. Each member counts at the centre of the grid square of about a
     * kilometre that holds their position, so however a stranger moves the search centre or the
     * radius, no answer places a rider more finely than that square.
     */
    async nearby(q: GroupsNearbyQuery): Promise<NearbyGroup[]> {
      const candidates = await groups.discoverablePositionsIn(
        cellRanges(q.lat, q.lng, q.radius + NEARBY_SQUARE_SLACK_M),
        clock.now() - deps.nearbyMaxAgeMs,
      );
      const nearest = new Map<string, number>();
      for (const c of candidates) {
        const d = haversineM(q.lat, q.lng, coarse(c.lat), coarse(c.lng));
        if (d > q.radius) continue;
        const best = nearest.get(c.groupId);
        if (best === undefined || d < best) nearest.set(c.groupId, d);
      }
      const top = [...nearest].sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1)).slice(0, GROUPS_NEARBY_LIMIT);
      const ids = top.map(([id]) => id);
      const [found, counts, creators] = [await groups.findByIds(ids), await groups.memberCounts(ids), await groups.creatorNames(ids)];
      const out: NearbyGroup[] = [];
      for (const [id] of top) {
        const g = found.get(id);
        if (!g) continue;
        const creator = firstName(creators.get(id));
        out.push({
          id, name: g.name, code: formatJoinCode(g.code), memberCount: counts.get(id) ?? 0,
          ...(creator ? { creatorFirstName: creator } : {}),
        });
      }
      return out;
    },

    /** The membership check of the realtime channel. */
    requireMember: (riderId: string, groupId: string) => requireMember(groups, riderId, groupId),
    isMember: (riderId: string, groupId: string) => groups.isMember(groupId, riderId),

    /** The realtime channel opened this group for the rider: it is the one they ride with now. */
    choose,

    /** The group the rider last created, joined or opened the channel for, while still a member. */
    currentOf: (riderId: string) => deps.currentGroups.find(riderId),
  };
}

export type Groups = ReturnType<typeof createGroups>;
