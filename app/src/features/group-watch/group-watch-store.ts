import { create } from 'zustand';
import {
  addToTrail, initialWatchState, type MemberAssessment, type WatchFix, type WatchState, type WatchStep,
} from './group-watch';

interface GroupWatchState {
  /** Each member's recent positions, oldest first, by this phone's clock. */
  trails: Readonly<Record<string, readonly WatchFix[]>>;
  /** The rider's own recent positions. */
  ownTrail: readonly WatchFix[];
  /** Each member's battery level as their phone last gave it. */
  batteries: Readonly<Record<string, number>>;
  /** What the last look found per member; only members with something to show are here. */
  assessments: Readonly<Record<string, MemberAssessment>>;
  /** The rule's memory from one look to the next. */
  watchState: WatchState;
  /** The newest server time of any position heard: older ones (a replay) are placed before it. */
  newestServerTime: number;
  /** The member whose situation the rider asked to see (a tapped banner), shown on the map. */
  focusedRiderId: string | null;
  recordMemberFix(riderId: string, fix: WatchFix & { serverTime: number }, battery: number | undefined, keepMs: number): void;
  recordOwnFix(fix: WatchFix, keepMs: number): void;
  forget(riderId: string): void;
  applyStep(step: WatchStep): void;
  focus(riderId: string | null): void;
  reset(): void;
}

const INITIAL = {
  trails: {},
  ownTrail: [],
  batteries: {},
  assessments: {},
  watchState: initialWatchState,
  newestServerTime: 0,
  focusedRiderId: null,
};

const withoutKey = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const { [key]: _, ...rest } = record;
  return rest;
};

const worthShowing = (a: MemberAssessment) => a.situation !== null || a.lowBattery !== null;

export const useGroupWatchStore = create<GroupWatchState>()((set, get) => ({
  ...INITIAL,

  recordMemberFix: (riderId, { serverTime, ...fix }, battery, keepMs) => {
    const s = get();
    // The server stamps every relayed position; one stamped well before the newest heard is a
    // last position from before (the replay on joining), placed that far back on this clock.
    const newestServerTime = Math.max(s.newestServerTime, serverTime);
    const placed = { ...fix, t: fix.t - (newestServerTime - serverTime) };
    set({
      newestServerTime,
      trails: { ...s.trails, [riderId]: addToTrail(s.trails[riderId] ?? [], placed, keepMs) },
      batteries: battery === undefined ? s.batteries : { ...s.batteries, [riderId]: battery },
    });
  },

  recordOwnFix: (fix, keepMs) => set({ ownTrail: addToTrail(get().ownTrail, fix, keepMs) }),

  forget: (riderId) => {
    const s = get();
    set({
      trails: withoutKey(s.trails, riderId),
      batteries: withoutKey(s.batteries, riderId),
      assessments: withoutKey(s.assessments, riderId),
      focusedRiderId: s.focusedRiderId === riderId ? null : s.focusedRiderId,
    });
  },

  applyStep: (step) => {
    const before = get().assessments;
    const assessments: Record<string, MemberAssessment> = {};
    for (const [id, a] of step.assessments) {
      if (!worthShowing(a)) continue;
      const old = before[id];
      // The same finding keeps its object, so a mark drawn from it is not drawn again.
      const same = old && old.lowBattery === a.lowBattery && JSON.stringify(old.situation) === JSON.stringify(a.situation);
      assessments[id] = same ? old : a;
    }
    set({ watchState: step.state, assessments });
  },

  focus: (focusedRiderId) => set({ focusedRiderId }),

  reset: () => set(INITIAL),
}));
