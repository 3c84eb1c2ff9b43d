import { create } from 'zustand';

export type OutboxKind = 'sosTrigger' | 'crashReport' | 'sosResolve' | 'crashConfirm' | 'sosRespond';

/** pending: kept and retried until the server has it; sent: the server confirmed it; refused: never will. */
export type DeliveryStatus = 'pending' | 'sent' | 'refused';

/** What screens may know of one message of the outbox. Replaced, never changed, when it moves on. */
export interface OutboxEntryView {
  ref: string;
  kind: OutboxKind;
  status: DeliveryStatus;
  createdAt: number;
  /** Attempts made since the app started. */
  attempts: number;
  /** When the server confirmed it. */
  sentAt?: number;
  /** The id the server gave an SOS or crash report; none when its answer carried none. */
  serverId?: string | null;
  /** Why the server refused it, in the rider's words. */
  userMessage?: string;
}

interface OutboxState {
  /** Every waiting message, then the last ones that were sent or refused, oldest first. */
  entries: OutboxEntryView[];
  /** The message behind the rider's own SOS as the SOS store shows it. */
  ownSOSRef: string | null;
  setEntries(entries: OutboxEntryView[]): void;
  setOwnSOSRef(ref: string | null): void;
}

export const useOutboxStore = create<OutboxState>()((set) => ({
  entries: [],
  ownSOSRef: null,
  setEntries: (entries) => set({ entries }),
  setOwnSOSRef: (ownSOSRef) => set({ ownSOSRef }),
}));

/**
 * `useOutboxStore(deliveryOf(ref))`: the message's view, or none when the outbox does not know it
 * (any more). The view object stays the same until the message changes, so a screen redraws only then.
 */
export const deliveryOf =
  (ref: string | null | undefined) =>
  (state: Pick<OutboxState, 'entries'>): OutboxEntryView | null =>
    ref ? (state.entries.find((e) => e.ref === ref) ?? null) : null;

/** The delivery of the rider's own SOS, for the line under "Je groep is op de hoogte gebracht". */
export const ownSOSDelivery = (state: Pick<OutboxState, 'entries' | 'ownSOSRef'>): OutboxEntryView | null =>
  deliveryOf(state.ownSOSRef)(state);
