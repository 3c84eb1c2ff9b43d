import { WATCH_DEFAULTS, type Group, type NearbyGroup, type RiderLocationEvent } from '@korvalt/contract';
import { create } from 'zustand';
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
  /** When the member's phone got its last fix: ms since the epoch, on this phone's clock. */
  lastSeen?: number;
  /** The member's recent positions, oldest first, on this phone's clock: what the group watch reads. */
  trail?: readonly WatchFix[];
}

/** A member's position as the channel relays it; `timestamp` is the server's stamp. */
type MemberPosition = Pick<RiderLocationEvent, 'riderId' | 'riderName' | 'lat' | 'lng' | 'speed' | 'bearing'> &
  Partial<Pick<RiderLocationEvent, 'accuracy' | 'battery' | 'timestamp' | 'fixAgeMs'>>;

type GroupState = {
  currentGroup: Group | null;
  members: Member[];
  nearbyGroups: NearbyGroup[];
  loading: boolean;
  error: string | null;
  /** A create or join is on its way to the server. */
  entering(): void;
  /** The server's group is the rider's current one (stored already). */
  entered(group: Group): void;
  /** A create or join failed; `error` is the sentence the rider reads. */
  enterFailed(error: string): void;
  setNearbyGroups(groups: NearbyGroup[]): void;
  /** The group kept on the device, back after a start. */
  setCurrentGroup(group: Group): void;
  /** No group any more: its members go with it. */
  left(): void;
  /** The one way a member's position comes in: where they are, their battery, and their trail. */
  recordPosition(position: MemberPosition): void;
  /** Forgets the members' trails and battery levels, which only a running group watch keeps. */
  forgetWatchHistory(): void;
  /** The newest server stamp of any position heard: older ones (a replay) are placed before it. */
  newestServerTime: number;
  addMember(member: Member): void;
  /**
   * The members as the server lists them, so a rider who just joined sees the others before any of
   * them sent a position. Positions already known are kept; a rider no longer listed goes.
   */
  listMembers(listed: readonly { id: string; name: string }[]): void;
  /** A rider who is no longer a member: off the map and out of the lists. */
  removeMember(id: string): void;
  clearError(): void;
};

export const RIDER_PALETTE = ['#00C851', '#FFAA00', '#AA44FF', '#00BCD4', '#FF6B35', '#E040FB'] as const;

const colourOfPlace = (place: number): string => RIDER_PALETTE[place % RIDER_PALETTE.length]!;

export const useGroupStore = create<GroupState>()((set) => ({
  currentGroup: null,
  members: [],
  newestServerTime: 0,
  nearbyGroups: [],
  loading: false,
  error: null,

  entering: () => set({ loading: true, error: null }),
  entered: (group) => set({ currentGroup: group, loading: false }),
  enterFailed: (error) => set({ loading: false, error }),
  setNearbyGroups: (nearbyGroups) => set({ nearbyGroups }),
  setCurrentGroup: (currentGroup) => set({ currentGroup }),
  left: () => set({ currentGroup: null, members: [] }),

  recordPosition: ({ riderId: id, riderName: name, lat, lng, speed, bearing, accuracy, battery, timestamp, fixAgeMs }) =>
    set((s) => {
      const now = Date.now();
      const serverTime = timestamp ?? s.newestServerTime;
      const aged = typeof fixAgeMs === 'number' && Number.isFinite(fixAgeMs) && fixAgeMs >= 0;
      // The server's clock when it sent this: with the fix's age given, its stamp plus that age.
      const newestServerTime = Math.max(s.newestServerTime, aged ? serverTime + fixAgeMs : serverTime);
      // A position is as old as its fix: that age back on this clock, so a phone that lost its GPS
      // and keeps sending where it last was reads as silent. From a server that gives no age, one
      // stamped well before the newest heard is a last position from before (the replay on
      // joining), placed that far back.
      const lastSeen = aged ? now - fixAgeMs : now - (newestServerTime - serverTime);
      const fix: WatchFix = { t: lastSeen, lat, lng, accuracy };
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

  listMembers: (listed) =>
    set((s) => {
      const ids = new Set(listed.map((m) => m.id));
      const kept = s.members.filter((m) => ids.has(m.id));
      const known = new Set(kept.map((m) => m.id));
      const added = listed
        .filter((m) => !known.has(m.id))
        .map((m, i): Member => ({ id: m.id, name: m.name, color: colourOfPlace(kept.length + i) }));
        return { members: [...kept, ...added] };
      }),

    clearError: () => set({ error: null }),
}));
