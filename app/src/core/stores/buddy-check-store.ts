/*
 * Keeps three independent pieces of buddy-check state in memory: whether the check alert is
 * visible, the current regroup alert, and the latest response per key. Each action replaces its
 * own piece and leaves the others alone.
 */
import { create } from 'zustand';

export interface CheckResponse {
  status: string;
  timestamp: number;
}

/** A call to regroup, as a buddy-check source describes it. */
export type RegroupAlert = Record<string, unknown>;

interface BuddyCheckState {
  checkAlertVisible: boolean;
  regroupAlert: RegroupAlert | null;
  lastCheckResponses: Record<string, CheckResponse>;
  showCheckAlert(): void;
  hideCheckAlert(): void;
  setRegroupAlert(alert: RegroupAlert): void;
  clearRegroupAlert(): void;
  addCheckResponse(key: string, status: string): void;
  clearCheckResponses(): void;
}

export const useBuddyCheckStore = create<BuddyCheckState>()((set, get) => ({
  checkAlertVisible: false,
  regroupAlert: null,
  lastCheckResponses: {},

  showCheckAlert: () => set({ checkAlertVisible: true }),
  hideCheckAlert: () => set({ checkAlertVisible: false }),
  setRegroupAlert: (alert) => set({ regroupAlert: alert }),
  clearRegroupAlert: () => set({ regroupAlert: null }),
  // Copies the record instead of changing it, so subscribers see a new object. A later response
  // under the same key overwrites the earlier one, stamped with this device's clock.
  addCheckResponse: (key, status) =>
    set({ lastCheckResponses: { ...get().lastCheckResponses, [key]: { status, timestamp: Date.now() } } }),
  clearCheckResponses: () => set({ lastCheckResponses: {} }),
}));
