import { create } from 'zustand';
import {
  addToTrail, initialWatchState, type MemberAssessment, type WatchFix, type WatchState, type WatchStep,
} from './group-watch';

interface GroupWatchState {
  /** The rider's own recent positions. */
  ownTrail: readonly WatchFix[];
  /** What the last look found per member; only members with something to show are here. */
  assessments: Readonly<Record<string, MemberAssessment>>;
  /** The rule's memory from one look to the next. */
  watchState: WatchState;
  /** The member whose situation the rider asked to see (a tapped banner), shown on the map. */
  focusedRiderId: string | null;
  recordOwnFix(fix: WatchFix, keepMs: number): void;
  forget(riderId: string): void;
  applyStep(step: WatchStep): void;
  focus(riderId: string | null): void;
  reset(): void;
}

const INITIAL = {
  ownTrail: [],
  assessments: {},
  watchState: initialWatchState,
  focusedRiderId: null,
};

const withoutKey = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const { [key]: _, ...rest } = record;
  return rest;
};

const worthShowing = (a: MemberAssessment) => a.situation !== null || a.lowBattery !== null;

export const useGroupWatchStore = create<GroupWatchState>()((set, get) => ({
  ...INITIAL,

  recordOwnFix: (fix, keepMs) => set({ ownTrail: addToTrail(get().ownTrail, fix, keepMs) }),

  forget: (riderId) => {
    const s = get();
    set({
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
