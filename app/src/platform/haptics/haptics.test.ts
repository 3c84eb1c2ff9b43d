/*
 * Checks the phone haptics against a mocked expo-haptics: which native call each method makes,
 * with which arguments, and what happens when one fails. Log calls land in `lines`, emptied before
 * each test, so the failure test can compare the whole log.
 */
import * as ExpoHaptics from 'expo-haptics';
import { Vibration } from 'react-native';
import { setLogSink } from '../../kernel/log/logger';
import { haptics } from './index';
import type { Haptics } from './types';

// The adapter calls `catch` on what these return, so each must give a promise; undefined would
// throw.
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Heavy: 'heavy', Medium: 'medium' },
  NotificationFeedbackType: { Success: 'success', Error: 'error' },
}));

const impactAsync = ExpoHaptics.impactAsync as jest.Mock;
const notificationAsync = ExpoHaptics.notificationAsync as jest.Mock;
const selectionAsync = ExpoHaptics.selectionAsync as jest.Mock;

let lines: unknown[][];
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations above, so the mocks still return
  // promises.
  jest.clearAllMocks();
  lines = [];
  setLogSink((_level, args) => lines.push(args));
});
afterEach(() => setLogSink(null));

describe('haptics on phones', () => {
  it.each<[keyof Haptics, jest.Mock, unknown[]]>([
    ['heavyImpact', impactAsync, ['heavy']],
    ['mediumImpact', impactAsync, ['medium']],
    ['selection', selectionAsync, []],
    ['success', notificationAsync, ['success']],
    ['error', notificationAsync, ['error']],
  ])('%s plays the matching feedback once', (name, call, args) => {
    (haptics[name] as () => void)();
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith(...args);
  });

  it('plays a pattern once, wait first, without repeating it', () => {
    haptics.vibrate([0, 400, 200, 400]);
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    // This compares the whole argument list: a repeat flag after the pattern would fail it.
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 400, 200, 400]);
  });

  it('stops a pattern that is playing', () => {
    haptics.cancelVibration();
    expect(Vibration.cancel).toHaveBeenCalledTimes(1);
  });

  it('a device that refuses feedback leaves a warning, not an unhandled rejection', async () => {
    notificationAsync.mockReturnValueOnce(Promise.reject(new Error('haptics unavailable')));
    expect(() => haptics.success()).not.toThrow();
    // The rejection is handled in a microtask, after `success()` has returned; awaiting lets the
    // warning reach `lines` before it is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toEqual([['[Haptics] feedback failed:', 'haptics unavailable']]);
  });
});
