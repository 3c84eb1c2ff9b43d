/*
 * Holds the hazards known to the app, either replaced as a whole or added one at a time. Ids are
 * kept unique on adding, and votes are counted locally without a request.
 */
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
  addHazard(hazard: Hazard): void;
  updateHazards(hazards: Hazard[]): void;
  upvoteHazard(id: string): void;
  clearError(): void;
}

export const useHazardStore = create<HazardState>()((set, get) => ({
  hazards: [],
  loading: false,
  error: null,

  addHazard: (hazard) => {
    const { hazards } = get();
    // A hazard already listed is ignored, so the existing entry and its vote count stay as they
    // are.
    if (hazards.some((h) => h.id === hazard.id)) return;
    set({ hazards: [...hazards, hazard] });
  },

  updateHazards: (hazards) => set({ hazards }),

  upvoteHazard: (id) => {
    const { hazards } = get();
    if (!hazards.some((h) => h.id === id)) return;
    // Builds a new array and a new object for the voted hazard, so subscribers see a change;
    // absent upvotes become 1.
    set({ hazards: hazards.map((h) => (h.id === id ? { ...h, upvotes: (h.upvotes ?? 0) + 1 } : h)) });
  },

  clearError: () => set({ error: null }),
}));
