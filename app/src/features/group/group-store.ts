import { WATCH_DEFAULTS, type Group, type NearbyGroup, type RiderLocationEvent } from '@korvalt/contract';
import { create } from 'zustand';
import { groupsAPI, isServerError } from '../../kernel/api';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import { errorMessage, log } from '../../kernel/log/logger';
import { storage } from '../../platform/storage';
import { addToTrail, trailKeepMs, type WatchFix } from '../group-watch/group-watch';

export type { Group, NearbyGroup } from '@korvalt/contract';

/** Another rider of the group and where the channel last placed them; `speed` in m/s. */
export interface Member {
  id: string;
  name: string;
  lat?: number;
  lng?: number;
  speed?: number;
  bearing?: number;
  /** Metres, as the member's phone reported it. */
  accuracy?: number;
  /** Percent, as the member's phone last gave it; absent where it gives none. */
  battery?: number;
  /** Given at the member's place in the list when it first gets one, never changed after. */
  color?: string;
  /** ms since the epoch, phone clock. */
  lastSeen?: number;
  /** The member's recent positions, oldest first, on this phone's clock: what the group watch reads. */
  trail?: readonly WatchFix[];
}

/** A member's position as the channel relays it; `timestamp` is the server's stamp. */
type MemberPosition = Pick<RiderLocationEvent, 'riderId' | 'riderName' | 'lat' | 'lng' | 'speed' | 'bearing'> &
  Partial<Pick<RiderLocationEvent, 'accuracy' | 'battery' | 'timestamp'>>;

type GroupState = {
  currentGroup: Group | null;
  members: Member[];
  nearbyGroups: NearbyGroup[];
  loading: boolean;
  error: string | null;
  createGroup(name: string): Promise<Group | null>;
  joinGroup(code: string): Promise<Group | null>;
  fetchNearbyGroups(lat: number, lng: number): Promise<void>;
  restoreGroup(): Promise<boolean>;
  leaveGroup(): Promise<void>;
  /** The one way a member's position comes in: where they are, their battery, and their trail. */
  recordPosition(position: MemberPosition): void;
  /** Forgets the members' trails and battery levels, which only a running group watch keeps. */
  forgetWatchHistory(): void;
  /** The newest server stamp of any position heard: older ones (a replay) are placed before it. */
  newestServerTime: number;
  addMember(member: Member): void;
  /**
   * The members as the server knows them, so a rider who just joined sees the others before any of
   * them sent a position; `selfId` is left out. Positions already known are kept.
   */
  loadMembers(selfId: string | undefined): Promise<void>;
  /** A rider who is no longer a member: off the map and out of the lists. */
  removeMember(id: string): void;
  clearError(): void;
  /** Takes the server's newer copy of the current group (e.g. after hiding it from the nearby list) and stores it. */
  replaceCurrentGroup(group: Group): Promise<void>;
};

export const RIDER_PALETTE = ['#00C851', '#FFAA00', '#AA44FF', '#00BCD4', '#FF6B35', '#E040FB'] as const;

const CREATE_FAILED = 'Groep aanmaken mislukt.';
const JOIN_FAILED = 'Groep joinen mislukt.';

const colourOfPlace = (place: number): string => RIDER_PALETTE[place % RIDER_PALETTE.length]!;

function isGroup(value: unknown): value is Group {
  return typeof value === 'object' && value !== null && typeof (value as Group).id === 'string';
}

export const useGroupStore = create<GroupState>()((set, get) => {
  async function enter(call: () => Promise<{ data: unknown }>, fallback: string): Promise<Group | null> {
    set({ loading: true, error: null });
    try {
      const { data } = await call();
      if (!isGroup(data)) throw new Error('Unexpected answer from the server');
      await writeStored(storage, Stored.currentGroup, data);
      set({ currentGroup: data, loading: false });
      log.info('[Group] Current group', data.id);
      return data;
    } catch (e) {
      set({ loading: false, error: isServerError(e) ? e.userMessage : fallback });
      return null;
    }
  }

  return {
    currentGroup: null,
    members: [],
    newestServerTime: 0,
    nearbyGroups: [],
    loading: false,
    error: null,

    createGroup: (name) => enter(() => groupsAPI.create({ name }), CREATE_FAILED),

    joinGroup: (code) => enter(() => groupsAPI.join({ code }), JOIN_FAILED),

    fetchNearbyGroups: async (lat, lng) => {
      try {
        const { data } = await groupsAPI.nearby(lat, lng);
        set({ nearbyGroups: Array.isArray(data) ? data : [] });
      } catch {
        // The list on screen stays as it was; the group screen asks again later.
      }
    },

    restoreGroup: async () => {
      try {
        const { value } = await readStored(storage, Stored.currentGroup);
        if (value === null) return false;
        set({ currentGroup: value as Group });
        return true;
      } catch {
        return false;
      }
    },

    leaveGroup: async () => {
      const group = get().currentGroup;
      await writeStored(storage, Stored.currentGroup, null);
      // The ride session follows: the channel leaves the group's room at once, and the server ends
      // the membership so it relays nothing more to or from this rider.
      set({ currentGroup: null, members: [] });
      if (!group) return;
      log.info('[Group] Left group', group.id);
      try {
        await groupsAPI.leave(group.id);
      } catch (e) {
        log.warn('[Group] Server leave failed:', isServerError(e) ? e.userMessage : errorMessage(e));
      }
    },

    recordPosition: ({ riderId: id, riderName: name, lat, lng, speed, bearing, accuracy, battery, timestamp }) =>
      set((s) => {
        const lastSeen = Date.now();
        // The server stamps every relayed position; one stamped well before the newest heard is a
        // last position from before (the replay on joining), placed that far back on this clock.
        const serverTime = timestamp ?? s.newestServerTime;
        const newestServerTime = Math.max(s.newestServerTime, serverTime);
        const fix: WatchFix = { t: lastSeen - (newestServerTime - serverTime), lat, lng, accuracy };
        const keepMs = trailKeepMs(s.currentGroup?.watch ?? WATCH_DEFAULTS);
        const place = s.members.findIndex((m) => m.id === id);
        const known = place === -1 ? undefined : s.members[place]!;
        const member: Member = {
          ...(known ?? { id, name }),
          lat, lng, speed, bearing, accuracy, lastSeen,
          battery: battery ?? known?.battery,
          color: known?.color ?? colourOfPlace(place === -1 ? s.members.length : place),
          trail: addToTrail(known?.trail ?? [], fix, keepMs),
        };
        const members = [...s.members];
        if (place === -1) members.push(member);
        else members[place] = member;
        return { members, newestServerTime };
      }),

    forgetWatchHistory: () =>
      set((s) => ({
        newestServerTime: 0,
        members: s.members.map(({ trail: _trail, battery: _battery, ...rest }) => rest),
      })),

    addMember: (member) =>
      set((s) => (s.members.some((m) => m.id === member.id) ? s : { members: [...s.members, member] })),

    removeMember: (id) =>
      set((s) => (s.members.some((m) => m.id === id) ? { members: s.members.filter((m) => m.id !== id) } : s)),

    loadMembers: async (selfId) => {
      const group = get().currentGroup;
      if (!group) return;
      try {
        const { data } = await groupsAPI.members(group.id);
        if (!Array.isArray(data) || get().currentGroup?.id !== group.id) return;
        const listed = data.filter((m) => typeof m?.id === 'string' && m.id !== selfId);
        const ids = new Set(listed.map((m) => m.id));
        set((s) => {
          const kept = s.members.filter((m) => ids.has(m.id));
          const known = new Set(kept.map((m) => m.id));
          const added = listed
            .filter((m) => !known.has(m.id))
            .map((m, i): Member => ({ id: m.id, name: m.name, color: colourOfPlace(kept.length + i) }));
          return { members: [...kept, ...added] };
        });
      } catch (e) {
        // The list from the channel stays; the next opening of the screen asks again.
        log.warn('[Group] Could not load the members:', isServerError(e) ? e.userMessage : errorMessage(e));
      }
    },

    clearError: () => set({ error: null }),

    replaceCurrentGroup: async (group) => {
      // The rider may have left or moved on while the request ran; that group is no longer theirs to show.
      if (get().currentGroup?.id !== group.id) return;
      set({ currentGroup: group });
      try {
        await writeStored(storage, Stored.currentGroup, group);
      } catch (e) {
        log.warn('[Group] Could not store the updated group:', errorMessage(e));
      }
    },
  };
});
