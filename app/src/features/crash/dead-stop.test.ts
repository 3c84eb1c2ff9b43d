import { setLogSink } from '../../kernel/log/logger';
import { fakeLocation, fixAt } from '../../../test/fakes/location';
import { LocationServiceClass, NO_FIX_PROBE_MS } from '../location/location-service';
import { CrashDetectionServiceClass, type CrashEvent } from './crash-detection-service';

jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));

// A bike that stops dead from 60 km/h: the platform's fixes come a second apart while it rides,
// and none while it stands (nothing moves). The watch, the extra fix the app asks for and the
// speed-drop rule by the fixes' own times must see it within seconds.

const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
let location: LocationServiceClass;
let detector: CrashDetectionServiceClass;
let crashes: Array<CrashEvent & { at: number }>;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  setLogSink(() => {});
  fakeLocation.reset();
  location = new LocationServiceClass({ sendLocationUpdate: jest.fn() });
  detector = new CrashDetectionServiceClass({ report: jest.fn(async () => {}), countdownOver: jest.fn(async () => null) });
  crashes = [];
  detector.onCrash((e) => crashes.push({ ...e, at: Date.now() }));
  location.onLocation((fix, kmh) => detector.onLocationUpdate(fix, kmh));
  await location.start();
});

afterEach(() => {
  location.stop();
  detector.stop();
  setLogSink(null);
  jest.useRealTimers();
});

/** The platform's fix at `kmh`, delivered `afterMs` after the previous one. */
async function fixAfter(afterMs: number, kmh: number) {
  await jest.advanceTimersByTimeAsync(afterMs);
  fakeLocation.deliver(fixAt(kmh));
}

it('a dead stop at 60 km/h is seen within 3 s, from the one extra fix the app asks for', async () => {
  await fixAfter(0, 60);
  for (let i = 0; i < 5; i++) await fixAfter(1000, 60);
  const stoppedAt = Date.now() + 500;
  // Standing: the platform gives nothing more. What the phone reads when asked is 0 km/h.
  fakeLocation.current = fixAt(0, { timestamp: Date.now() + 2000 });
  await jest.advanceTimersByTimeAsync(1999);
  expect(fakeLocation.currentRequests).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(fakeLocation.currentRequests).toBe(1);
  expect(crashes).toEqual([expect.objectContaining({ reason: 'speed_drop', fromSpeed: expect.closeTo(60, 6) })]);
  expect(crashes[0]!.at - stoppedAt).toBeLessThanOrEqual(3000);
  // One extra fix, not one every two seconds while the rider stands: the next ask is the lost-fix
  // check, a whole while later.
  await jest.advanceTimersByTimeAsync(NO_FIX_PROBE_MS - 1);
  expect(fakeLocation.currentRequests).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(fakeLocation.currentRequests).toBe(2);
});

it('above 20 km/h the watch has no distance filter; below 15 it has its 3 m again, and a slow ride asks no extra fix', async () => {
  const distances = () => fakeLocation.watches.filter((w) => !w.ended).map((w) => w.options.minDistanceM);
  expect(distances()).toEqual([3]);
  await fixAfter(0, 25);
  await jest.advanceTimersByTimeAsync(0);
  expect(distances()).toEqual([0]);
  await fixAfter(1000, 18);
  await jest.advanceTimersByTimeAsync(0);
  expect(distances()).toEqual([0]);
  await fixAfter(1000, 12);
  await jest.advanceTimersByTimeAsync(0);
  expect(distances()).toEqual([3]);
  await jest.advanceTimersByTimeAsync(10_000);
  expect(fakeLocation.currentRequests).toBe(0);
});
