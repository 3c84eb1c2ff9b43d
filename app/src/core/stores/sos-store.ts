import { create } from 'zustand';
import type { SosResponderEvent } from '@korvalt/contract';

/** What the SOS screen shows about the rider's own SOS. */
export interface SOSData {
  /** The rider's name for an SOS raised by hand, "crash_auto" for the SOS after an unanswered crash alert. */
  triggeredBy: string;
  lat?: number;
  lng?: number;
  timestamp: number;
}

/** A rider who answered the SOS, as the channel reports them. */
export type SOSResponder = SosResponderEvent;

interface SOSState {
  active: boolean;
  /** The server's id, "local" when raised without the server, none when the answer carried no id. */
  sosId: string | null;
  sosData: SOSData | null;
  respondingRiders: SOSResponder[];
  triggerSOS(sosId: string | null | undefined, data: SOSData): void;
  addResponder(rider: SOSResponder): void;
  resolveSOS(): void;
}

export const useSOSStore = create<SOSState>()((set, get) => ({
  active: false,
  sosId: null,
  sosData: null,
  respondingRiders: [],

  triggerSOS: (sosId, data) => set({ active: true, sosId: sosId ?? null, sosData: data, respondingRiders: [] }),

  addResponder: (rider) => set({ respondingRiders: [...get().respondingRiders, rider] }),

  resolveSOS: () => set({ active: false, sosId: null, sosData: null, respondingRiders: [] }),
}));

/**
 * Whether a "sos_responder" from the channel is news for the rider's own active SOS: it names that
 * SOS (its id, or the crash id that the automatic SOS after a crash carries) and a rider not yet
 * listed. The channel's handler adds only these, so a repeat of the event lists nobody twice.
 */
export function isNewResponderOfOwnSOS(state: Pick<SOSState, 'active' | 'sosId' | 'respondingRiders'>, event: SOSResponder): boolean {
  if (!state.active || !state.sosId || state.sosId === 'local') return false;
  if (event.sosId !== state.sosId && event.crashId !== state.sosId) return false;
  return !state.respondingRiders.some((r) => r.riderId === event.riderId);
}
