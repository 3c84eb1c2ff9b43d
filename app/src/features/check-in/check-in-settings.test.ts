/*
 * Drives the check-in settings through storage, the check-in store and a running service.
 * Restoring starts from text put into storage and looks at the store; updating starts from a
 * change and looks at what was stored. Warnings are collected through the log sink, so a test can
 * tell a silent default from a reported failure.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setLogSink } from '../../kernel/log/logger';
import { useDeadmanStore } from './deadman-store';
import { useLocationStore } from '../location/location-store';
import { restoreCheckInSettings, updateCheckInSettings } from './check-in-settings';
import { DeadmanServiceClass } from './deadman-service';
import { StorageKeys } from '../../kernel/stored-state/schema';

/** The check-in service as the ride runs it. */
const checkIn = new DeadmanServiceClass();

const MIN = 60 * 1000;
let warnings: unknown[][];

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  warnings = [];
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args);
  });
});
afterEach(() => {
  // Stopping comes before the return to real timers, because a pending check was set on the fake
  // clock; on a service that never started it does no harm.
  checkIn.stop();
  setLogSink(null);
  jest.useRealTimers();
});

const settings = () => {
  const { enabled, intervalMinutes } = useDeadmanStore.getState();
  return { enabled, intervalMinutes };
};

describe('restoreCheckInSettings', () => {
  // Each field is judged on its own: 0.01 is dropped while its enabled flag is kept, and "yes" is
  // dropped while its 15 minutes are kept. Only text that cannot be parsed counts as not found
  // with a warning.
  it.each([
    ['nothing stored', null, false, { enabled: false, intervalMinutes: 10 }, 0],
    ['text that is not JSON', '{enab', false, { enabled: false, intervalMinutes: 10 }, 1],
    ['an interval not offered', '{"enabled":true,"intervalMinutes":0.01}', true, { enabled: true, intervalMinutes: 10 }, 0],
    ['a flag that is not one', '{"enabled":"yes","intervalMinutes":15}', true, { enabled: false, intervalMinutes: 15 }, 0],
  ])('%s: what cannot be read stays at its default', async (_case, text, found, expected, warningCount) => {
    if (text !== null) await AsyncStorage.setItem(StorageKeys.checkInSettings, text);
    await expect(restoreCheckInSettings()).resolves.toBe(found);
    expect(settings()).toEqual(expected);
    expect(warnings).toHaveLength(warningCount);
  });

  it('applies at once to a service that already runs', async () => {
    useLocationStore.setState({ speedKmh: 30 });
    checkIn.start();
    await AsyncStorage.setItem(StorageKeys.checkInSettings, '{"enabled":true,"intervalMinutes":5}');
    await restoreCheckInSettings();
    jest.advanceTimersByTime(5 * MIN);
    expect(useDeadmanStore.getState().alertVisible).toBe(true);
  });
});

describe('updateCheckInSettings', () => {
  // Both changes reach the store before the first write runs, and a write reads the store when its
  // turn comes, so each one carries both choices.
  it('stores quick changes in the order they were made', async () => {
    const first = updateCheckInSettings({ enabled: true });
    const second = updateCheckInSettings({ intervalMinutes: 30 });
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.checkInSettings))!)).toEqual({ enabled: true, intervalMinutes: 30 });
  });

  // The interval is checked before anything is applied, so the valid enabled flag in the same
  // change is refused with it.
  it('refuses an interval that is not offered, changing nothing', async () => {
    await expect(updateCheckInSettings({ enabled: true, intervalMinutes: 0 })).resolves.toBe(false);
    expect(settings()).toEqual({ enabled: false, intervalMinutes: 10 });
    expect(await AsyncStorage.getItem(StorageKeys.checkInSettings)).toBeNull();
  });
});
