import { create } from 'zustand';

interface BatteryState {
  /** The phone's own battery level in whole percent, or null where the device does not tell. */
  level: number | null;
  setLevel(level: number | null): void;
}

export const useBatteryStore = create<BatteryState>()((set) => ({
  level: null,
  setLevel: (level) => set({ level }),
}));
