/*
 * Tests the phone motion adapter against a mocked expo-sensors, once as iOS and once as Android.
 * The adapter is loaded anew for each platform, and readings are fed by hand into the listener it
 * registers.
 */
import { Accelerometer } from 'expo-sensors';
import type { Motion } from './types';

jest.mock('expo-sensors', () => ({
  Accelerometer: { setUpdateInterval: jest.fn(), addListener: jest.fn(), requestPermissionsAsync: jest.fn() },
}));

const addListener = Accelerometer.addListener as jest.Mock;

/**
 * The adapter fixes its axis sign when its module loads, so Platform.OS must be set first and the
 * module required afresh in an isolated registry. The callback runs synchronously, so motion is
 * assigned before the return.
 */
function adapterOn(os: 'ios' | 'android'): Motion {
  let motion!: Motion;
  jest.isolateModules(() => {
    const { Platform } = require('react-native') as typeof import('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    motion = (require('./index') as { motion: Motion }).motion;
  });
  return motion;
}

// Wipes recorded calls, so calls[0] below is the listener of the current row.
afterEach(() => jest.clearAllMocks());

describe('motion adapter on the phone', () => {
  // CoreMotion reads −1 g on z with the screen up; Android (already divided by 9.80665) reads +1.
  it.each([
    ['ios', { x: 0.1, y: -0.2, z: -1 }],
    ['android', { x: -0.1, y: 0.2, z: 1 }],
  ] as const)('%s: a phone lying screen up arrives as z = +1 g, at the asked interval', (os, reading) => {
    const remove = jest.fn();
    addListener.mockReturnValue({ remove });
    const seen: number[][] = [];
    const stop = adapterOn(os).watchAcceleration(100, (x, y, z) => seen.push([x, y, z]));
    addListener.mock.calls[0][0]({ ...reading, timestamp: 1 });
    stop();
    expect(Accelerometer.setUpdateInterval).toHaveBeenCalledWith(100);
    // Both rows meet in one result: iOS has each axis multiplied by −1, so (0.1, −0.2, −1) becomes
    // (−0.1, 0.2, 1), while Android's reading passes unchanged.
    expect(seen).toEqual([[-0.1, 0.2, 1]]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
  ])('requestPermission answers %p as %p and never rejects', async (answer, expected) => {
    (Accelerometer.requestPermissionsAsync as jest.Mock).mockResolvedValueOnce(answer);
    expect(await adapterOn('android').requestPermission()).toBe(expected);
    // A rejected request must come back as false, just like a refusal.
    (Accelerometer.requestPermissionsAsync as jest.Mock).mockRejectedValueOnce(new Error('no sensor'));
    expect(await adapterOn('android').requestPermission()).toBe(false);
  });
});
