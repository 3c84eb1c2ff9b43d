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

/**
 * Where the rider's own SOS is: `queued` in the outbox (stored on the phone, the server does not
 * have it yet; `ref` is its outbox message), or `sent`: the server has it, under `sosId`, or
 * under no id when its answer carried none.
 */
export type OwnSOSDelivery = { state: 'queued'; ref: string } | { state: 'sent'; sosId: string | null };

/** A rider who answered the SOS, as the channel reports them. */
export type SOSResponder = SosResponderEvent;

interface SOSState {
  active: boolean;
  delivery: OwnSOSDelivery | null;
  sosData: SOSData | null;
  respondingRiders: SOSResponder[];
  triggerSOS(delivery: OwnSOSDelivery, data: SOSData): void;
  addResponder(rider: SOSResponder): void;
  resolveSOS(): void;
}

export const useSOSStore = create<SOSState>()((set, get) => ({
  active: false,
  delivery: null,
  sosData: null,
  respondingRiders: [],

  triggerSOS: (delivery, data) => set({ active: true, delivery, sosData: data, respondingRiders: [] }),

  addResponder: (rider) => set({ respondingRiders: [...get().respondingRiders, rider] }),

  resolveSOS: () => set({ active: false, delivery: null, sosData: null, respondingRiders: [] }),
}));

/** The server's id of the rider's own SOS; none while it waits in the outbox or has no id. */
export const ownSOSServerId = (state: Pick<SOSState, 'delivery'>): string | null =>
  state.delivery?.state === 'sent' ? state.delivery.sosId : null;

/**
 * Whether a "sos_responder" from the channel is news for the rider's own active SOS: it names that
 * SOS (its id, or the crash id that the automatic SOS after a crash carries) and a rider not yet
 * listed. The channel's handler adds only these, so a repeat of the event lists nobody twice.
 */
export function isNewResponderOfOwnSOS(state: Pick<SOSState, 'active' | 'delivery' | 'respondingRiders'>, event: SOSResponder): boolean {
  const sosId = ownSOSServerId(state);
  if (!state.active || !sosId) return false;
  if (event.sosId !== sosId && event.crashId !== sosId) return false;
  return !state.respondingRiders.some((r) => r.riderId === event.riderId);
}
