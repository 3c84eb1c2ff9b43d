// The rider's choices for the inactivity check-in: kept on the device and put into the check-in store
// at start-up or when changed; a running check-in service follows the store at once.
import { errorMessage, log } from '../../kernel/log/logger';
import { useDeadmanStore } from './deadman-store';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import { storage } from '../../platform/storage';

/** The intervals the rider can choose from, in minutes. */
export const CHECK_IN_INTERVALS = [5, 10, 15, 30] as const;
type CheckInInterval = (typeof CHECK_IN_INTERVALS)[number];

export interface CheckInSettings {
  enabled: boolean;
  intervalMinutes: number;
}

const isCheckInInterval = (value: unknown): value is CheckInInterval =>
  CHECK_IN_INTERVALS.includes(value as CheckInInterval);

function current(): CheckInSettings {
  const { enabled, intervalMinutes } = useDeadmanStore.getState();
  return { enabled, intervalMinutes };
}

// Writes go out one after the other, each with the store's values of its moment, so two quick
// changes cannot land in storage in the wrong order.
let lastWrite: Promise<unknown> = Promise.resolve();

function save(): Promise<boolean> {
  const write = lastWrite.then(async () => {
    await writeStored(storage, Stored.checkInSettings, current());
    return true;
  });
  lastWrite = write.catch(() => {});
  return write.catch((e: unknown) => {
    log.warn('[Settings] Could not store the check-in settings:', errorMessage(e));
    return false;
  });
}

/**
 * Applies the change now (store and schedule) and stores it. Resolves false when storing failed:
 * the choice holds until the app stops, but not after a restart.
 */
export function updateCheckInSettings(change: Partial<CheckInSettings>): Promise<boolean> {
  if (change.intervalMinutes !== undefined && !isCheckInInterval(change.intervalMinutes)) {
    log.warn('[Settings] Refused check-in interval', change.intervalMinutes);
    return Promise.resolve(false);
  }
  const store = useDeadmanStore.getState();
  if (change.enabled !== undefined) store.setEnabled(change.enabled);
  if (change.intervalMinutes !== undefined) store.setInterval(change.intervalMinutes);
  log.info('[Settings] Check-in', current().enabled ? 'on' : 'off', current().intervalMinutes);
  return save();
}

/**
 * Puts the stored choices into the check-in store; call it once at start-up, before the map screen
 * starts the check-in service. Resolves true when stored choices were found. Never rejects: a value
 * that cannot be read leaves the store's defaults (off, every 10 minutes).
 */
export async function restoreCheckInSettings(): Promise<boolean> {
  try {
    const stored = await readStored(storage, Stored.checkInSettings);
    if (stored.problem !== null) throw new Error(stored.problem);
    if (stored.value === null) return false;
    const { enabled, intervalMinutes } = stored.value;
    const store = useDeadmanStore.getState();
    if (typeof enabled === 'boolean') store.setEnabled(enabled);
    if (isCheckInInterval(intervalMinutes)) store.setInterval(intervalMinutes);
    return true;
  } catch (e) {
    log.warn('[Settings] Could not restore the check-in settings:', errorMessage(e));
    return false;
  }
}
