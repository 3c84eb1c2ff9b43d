/*
 * Keeps one in-memory flag for the screen lock, unlocked at start, with setters that can be
 * repeated without harm.
 */
import { create } from 'zustand';

interface LockScreenState {
  locked: boolean;
  lockScreen(): void;
  unlockScreen(): void;
}

export const useLockScreenStore = create<LockScreenState>()((set) => ({
  locked: false,
  lockScreen: () => set({ locked: true }),
  unlockScreen: () => set({ locked: false }),
}));
