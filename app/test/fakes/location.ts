import type { Location, PermissionAnswer, PlatformFix, WatchOptions } from '../../src/platform/location/types';

interface FakeWatch {
  options: WatchOptions;
  onFix(fix: PlatformFix): void;
  ended: boolean;
}

interface FakeLocation extends Location {
  foreground: PermissionAnswer;
  background: PermissionAnswer | Error;
  watchFailure: Error | null;
  watchGate: Promise<void> | null;
  current: PlatformFix | Error | null;
  watches: FakeWatch[];
  foregroundRequests: number;
  backgroundRequests: number;
  /** Whether the platform can keep fixes coming in the background; false plays the browser. */
  backgroundCapable: boolean;
  /** The running background updates' receiver, or none. */
  backgroundSink: ((fix: PlatformFix) => void) | null;
  /** What receives the background batches while the app is not in front. */
  batchHandler: ((fixes: PlatformFix[]) => Promise<void>) | null;
  /** Current-position lookups asked for. */
  currentRequests: number;
  deliver(fix: PlatformFix): void;
  runningWatches(): number;
  reset(): void;
}

/**
 * The location adapter without a device: tests set the permission answers, deliver fixes to the
 * running watches and see which watches were started and ended. Use it through
 * `jest.mock('<path>/platform/location', () => ({ location: require('<path>/test/fakes/location').fakeLocation }))`.
 */
export const fakeLocation: FakeLocation = {
  foreground: 'granted',
  background: 'granted',
  watchFailure: null,
  /** While set, a watch only starts once this promise settles. */
  watchGate: null,
  current: null,
  watches: [],
  foregroundRequests: 0,
  backgroundRequests: 0,
  backgroundCapable: true,
  backgroundSink: null,
  batchHandler: null,
  currentRequests: 0,

  setBackgroundBatchHandler(fn) {
    fakeLocation.batchHandler = fn;
  },

  async requestForegroundPermission() {
    fakeLocation.foregroundRequests += 1;
    return fakeLocation.foreground;
  },

  async requestBackgroundPermission() {
    fakeLocation.backgroundRequests += 1;
    if (fakeLocation.background instanceof Error) throw fakeLocation.background;
    return fakeLocation.background;
  },

  async backgroundPermission() {
    return fakeLocation.background instanceof Error ? 'undetermined' : fakeLocation.background;
  },

  async startBackgroundUpdates(_options: WatchOptions, onFix: (fix: PlatformFix) => void) {
    if (!fakeLocation.backgroundCapable) return false;
    if (fakeLocation.backgroundSink) throw new Error('background updates started twice');
    fakeLocation.backgroundSink = onFix;
    return true;
  },

  async stopBackgroundUpdates() {
    fakeLocation.backgroundSink = null;
  },

  async watchPosition(options: WatchOptions, onFix: (fix: PlatformFix) => void) {
    if (fakeLocation.watchGate) await fakeLocation.watchGate;
    if (fakeLocation.watchFailure) throw fakeLocation.watchFailure;
    const watch: FakeWatch = { options, onFix, ended: false };
    fakeLocation.watches.push(watch);
    return () => {
      watch.ended = true;
    };
  },

  async getCurrentPosition() {
    fakeLocation.currentRequests += 1;
    const current = fakeLocation.current;
    if (current instanceof Error) throw current;
    if (current === null) throw new Error('no fix');
    return current;
  },

  /** Hands a fix to every watch still running. */
  deliver(fix: PlatformFix) {
    fakeLocation.watches.filter((w) => !w.ended).forEach((w) => w.onFix(fix));
  },

  runningWatches(): number {
    return fakeLocation.watches.filter((w) => !w.ended).length;
  },

  reset() {
    fakeLocation.foreground = 'granted';
    fakeLocation.background = 'granted';
    fakeLocation.backgroundRequests = 0;
    fakeLocation.backgroundCapable = true;
    fakeLocation.backgroundSink = null;
    fakeLocation.watchFailure = null;
    fakeLocation.watchGate = null;
    fakeLocation.current = null;
    fakeLocation.watches = [];
    fakeLocation.foregroundRequests = 0;
    fakeLocation.currentRequests = 0;
  },
};

/** A platform fix in Brussels at a speed in km/h (m/s on the fix), `null` for none. */
export function fixAt(speedKmh: number | null, overrides: Partial<PlatformFix> = {}): PlatformFix {
  return {
    latitude: 50.85,
    longitude: 4.35,
    speed: speedKmh === null ? null : speedKmh / 3.6,
    heading: 90,
    accuracy: 5,
    timestamp: Date.now(),
    ...overrides,
  };
}
