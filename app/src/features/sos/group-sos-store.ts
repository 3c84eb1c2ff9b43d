import { create } from 'zustand';
import type { SosTriggeredEvent } from '@korvalt/contract';

/**
 * The group's SOS calls of other riders, by id, as the channel told them: open until an
 * "sos_resolved" names them. Every screen and the map read an SOS's state here, by its own id,
 * so a resolve of one SOS never changes what is shown of another.
 */
interface GroupSOSState {
  /** Open and ended calls of this group, in the order they arrived. */
  calls: SosTriggeredEvent[];
  /** Ids that "sos_resolved" named: an SOS id, or the crash id of an SOS raised after a crash. */
  resolved: Record<string, true>;
  /** Ids whose screen has been opened on this phone. */
  shownIds: Record<string, true>;
  received(sos: SosTriggeredEvent): void;
  shown(id: string): void;
  resolve(id: string): void;
  /** A new group, or the end of the ride: nothing of the old group stays. */
  clear(): void;
}

export const useGroupSOSStore = create<GroupSOSState>()((set, get) => ({
  calls: [],
  resolved: {},
  shownIds: {},
  received: (sos) => {
    const { calls } = get();
    const at = calls.findIndex((c) => c.sosId === sos.sosId);
    // A repeat (the catch-up after a reconnect) refreshes what is known, in its place.
    set({ calls: at < 0 ? [...calls, sos] : calls.map((c, i) => (i === at ? sos : c)) });
  },
  shown: (id) => set({ shownIds: { ...get().shownIds, [id]: true } }),
  resolve: (id) => set({ resolved: { ...get().resolved, [id]: true } }),
  clear: () => set({ calls: [], resolved: {}, shownIds: {} }),
}));

/** Whether the SOS (or crash) of this id has been called off. */
export const isResolved = (state: Pick<GroupSOSState, 'resolved'>, id: string | null | undefined): boolean =>
  !!id && state.resolved[id] === true;

/** The calls still open, oldest first. */
export const openCalls = (state: Pick<GroupSOSState, 'calls' | 'resolved'>): SosTriggeredEvent[] =>
  state.calls.filter((c) => !isResolved(state, c.sosId));
