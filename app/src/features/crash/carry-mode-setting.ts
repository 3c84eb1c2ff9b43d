// How the rider carries the phone: the crash detector's tilt sign judges a turn against it. Kept
// on the device and in this store, which the ride's crash detection follows at once.
import { create } from 'zustand';
import { errorMessage, log } from '../../kernel/log/logger';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import { storage } from '../../platform/storage';
import type { CarryMode } from './orientation-rule';

/** The choices on the settings screen, in the order shown. */
export const CARRY_MODE_LABELS: Record<CarryMode, string> = {
  mount: 'In een houder op het stuur',
  pocket: 'In mijn jas of tas',
  unknown: 'Weet ik niet',
};

interface CarryModeState {
  mode: CarryMode;
  setMode(mode: CarryMode): void;
}

export const useCarryModeStore = create<CarryModeState>()((set) => ({
  mode: 'unknown',
  setMode: (mode) => set({ mode }),
}));

// One write after the other, so two quick taps land in storage in the order they were made.
let lastWrite: Promise<unknown> = Promise.resolve();

/** Applies the choice now and stores it; resolves false when storing failed (it holds until a restart). */
export function updateCarryMode(mode: CarryMode): Promise<boolean> {
  useCarryModeStore.getState().setMode(mode);
  log.info('[Settings] Phone carried:', mode);
  const write = lastWrite.then(async () => {
    await writeStored(storage, Stored.carryMode, mode);
    return true;
  });
  lastWrite = write.catch(() => {});
  return write.catch((e: unknown) => {
    log.warn('[Settings] Could not store how the phone is carried:', errorMessage(e));
    return false;
  });
}

/** Puts the stored choice into the store; never rejects (an unreadable value leaves "Weet ik niet"). */
export async function restoreCarryMode(): Promise<void> {
  try {
    const { value } = await readStored(storage, Stored.carryMode);
    if (value !== null) useCarryModeStore.getState().setMode(value);
  } catch (e) {
    log.warn('[Settings] Could not restore how the phone is carried:', errorMessage(e));
  }
}
