import { create } from 'zustand';
import type { HazardCategory, HazardSeverity } from '@korvalt/contract';

/** A hazard as the server returns it; the map shows the ones near the rider. */
export interface Hazard {
  id: string;
  category: HazardCategory;
  severity: HazardSeverity;
  lat: number;
  lng: number;
  /** Absent counts as 0. */
  upvotes?: number;
  description?: string;
  photoUrl?: string;
  reportedBy?: string;
  createdAt?: number;
}

interface HazardState {
  hazards: Hazard[];
  loading: boolean;
  error: string | null;
  /** When this phone added each hazard it reported itself (ms since the epoch), by id. */
  reportedAt: Record<string, number>;
  addHazard(hazard: Hazard): void;
  /**
   * Replaces the whole list. With `requestedAt`, the time the answer was asked for, a hazard this
   * phone reported later is not in the answer yet, and stays.
   */
  updateHazards(hazards: Hazard[], requestedAt?: number): void;
  upvoteHazard(id: string): void;
  clearError(): void;
}

export const useHazardStore = create<HazardState>()((set, get) => ({
  hazards: [],
  loading: false,
  error: null,
  reportedAt: {},

  addHazard: (hazard) => {
    const { hazards, reportedAt } = get();
    if (hazards.some((h) => h.id === hazard.id)) return;
    set({ hazards: [...hazards, hazard], reportedAt: { ...reportedAt, [hazard.id]: Date.now() } });
  },

  updateHazards: (hazards, requestedAt) => {
    if (requestedAt === undefined) {
      set({ hazards });
      return;
    }
    const { hazards: shown, reportedAt } = get();
    const answered = new Set(hazards.map((h) => h.id));
    const newer = shown.filter((h) => !answered.has(h.id) && (reportedAt[h.id] ?? -Infinity) >= requestedAt);
    // Once an answer asked for after the report has come, the server's list decides alone.
    const stillNewer: Record<string, number> = {};
    for (const h of newer) stillNewer[h.id] = reportedAt[h.id]!;
    set({ hazards: newer.length ? [...hazards, ...newer] : hazards, reportedAt: stillNewer });
  },

  upvoteHazard: (id) => {
    const { hazards } = get();
    if (!hazards.some((h) => h.id === id)) return;
    set({ hazards: hazards.map((h) => (h.id === id ? { ...h, upvotes: (h.upvotes ?? 0) + 1 } : h)) });
  },

  clearError: () => set({ error: null }),
}));
