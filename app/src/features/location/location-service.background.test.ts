// The background task as the phone runs it: expo-location hands the task manager the fixes it
// gathered with the screen off, and they must take the same road as the watch's: the store, the
// group channel with its thinning of fixes standing still, and the crash detector's speed rule.
import * as ExpoLocation from 'expo-location';
import { setLogSink } from '../../kernel/log/logger';
import { useLocationStore } from './location-store';
import { BACKGROUND_LOCATION_TASK } from '../../platform/location/background-task';
import { LocationServiceClass } from './location-service';

type TaskBody = { data?: { locations?: unknown[] }; error?: { message: string } | null };
type MockTask = (mockBody: unknown) => Promise<void>;
jest.mock('expo-task-manager', () => {
  const mockTasks = new Map<string, MockTask>();
  return {
    defineTask: jest.fn((name: string, fn: MockTask) => mockTasks.set(name, fn)),
    /** Test side: what the task manager does when the platform delivers background fixes. */
    run: (name: string, mockBody: unknown) => mockTasks.get(name)!(mockBody),
  };
});
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4, BestForNavigation: 6 },
  ActivityType: { OtherNavigation: 4 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  startLocationUpdatesAsync: jest.fn(async () => {}),
  stopLocationUpdatesAsync: jest.fn(async () => {}),
}));
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
const { appState: fakeAppState } = jest.requireMock<{ appState: typeof import('../../../test/fakes/app-state').fakeAppState }>('../../platform/app-state');

const runTask = (body: TaskBody) =>
  jest.requireMock<{ run(name: string, body: TaskBody): Promise<void> }>('expo-task-manager').run(BACKGROUND_LOCATION_TASK, body);
/** The channel the service sends the rider's positions by, as `compose` hands it in. */
const sendLocationUpdate = jest.fn();
/** What the task manager was told when the app's modules loaded, before any test cleared it. */
const definedAtLoad = [...(jest.requireMock('expo-task-manager').defineTask as jest.Mock).mock.calls];
const T0 = 1_700_000_000_000;

const located = (at: number, lat: number, speedMs: number) => ({
  coords: { latitude: lat, longitude: 4.35, speed: speedMs, heading: 90, accuracy: 5, altitude: null, altitudeAccuracy: null },
  timestamp: at,
});

let service: LocationServiceClass;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  jest.clearAllMocks();
  setLogSink(() => {});
  fakeAppState.reset();
  service = new LocationServiceClass({ sendLocationUpdate });
});

afterEach(() => {
  service.stop();
  setLogSink(null);
  jest.useRealTimers();
});

it('the task is defined when the app loads; background updates start at high accuracy, batched, with the ride notification', async () => {
  expect(definedAtLoad).toEqual([[BACKGROUND_LOCATION_TASK, expect.any(Function)]]);
  await service.start();
  await expect(service.startBackground()).resolves.toBe(true);
  expect(ExpoLocation.startLocationUpdatesAsync).toHaveBeenCalledWith(
    BACKGROUND_LOCATION_TASK,
    expect.objectContaining({
      accuracy: ExpoLocation.Accuracy.High,
      timeInterval: 2000,
      distanceInterval: 0,
      deferredUpdatesInterval: 15_000,
      pausesUpdatesAutomatically: false,
      foregroundService: expect.objectContaining({ notificationTitle: 'Korvalt volgt je rit', killServiceOnDestroy: false }),
    }),
  );
  expect(service.tracksInBackground).toBe(true);
  // In front the watch stays, at the accuracy for navigation; out of sight it ends, and it is back
  // with the app.
  const watchOptions = () => (ExpoLocation.watchPositionAsync as jest.Mock).mock.calls.map(([o]) => o.accuracy);
  const watch = await (ExpoLocation.watchPositionAsync as jest.Mock).mock.results[0]!.value;
  expect(watch.remove).not.toHaveBeenCalled();
  fakeAppState.emit('background');
  expect(watch.remove).toHaveBeenCalled();
  fakeAppState.emit('active');
  await jest.advanceTimersByTimeAsync(0);
  expect(watchOptions()).toEqual([ExpoLocation.Accuracy.BestForNavigation, ExpoLocation.Accuracy.BestForNavigation]);
});

it('the task\'s fixes feed the store, the channel (standing still thinned to one per 10 s) and the subscribers', async () => {
  const seen: number[] = [];
  service.onLocation((_fix, kmh) => seen.push(Math.round(kmh)));
  await service.start();
  await service.startBackground();
  fakeAppState.emit('background');

  // Riding at 50 km/h, then standing still: three stationary fixes within 10 s, one past it.
  await runTask({ data: { locations: [located(T0, 50.85, 50 / 3.6), located(T0 + 2000, 50.851, 50 / 3.6)] } });
  jest.setSystemTime(T0 + 4000);
  await runTask({ data: { locations: [located(T0 + 4000, 50.852, 0)] } });
  jest.setSystemTime(T0 + 8000);
  await runTask({ data: { locations: [located(T0 + 8000, 50.852, 0)] } });
  jest.setSystemTime(T0 + 14_000);
  await runTask({ data: { locations: [located(T0 + 14_000, 50.852, 0)] } });

  expect(seen).toEqual([50, 50, 0, 0, 0]);
  expect(useLocationStore.getState().currentLocation).toMatchObject({ lat: 50.852, lng: 4.35 });
  expect(sendLocationUpdate.mock.calls.map(([m]) => Math.round(m.speed))).toEqual([50, 50, 0, 0]);
});

it('fixes of a task run out of order are handled oldest first; a failed run and a run after the ride hand nothing on', async () => {
  const seen: number[] = [];
  service.onLocation((fix) => seen.push(fix.lat));
  await service.start();
  await service.startBackground();
  fakeAppState.emit('background');
  await runTask({ data: { locations: [located(T0 + 2000, 50.852, 5), located(T0, 50.851, 5)] } });
  await runTask({ error: { message: 'kCLErrorDomain 0' } });
  service.stop();
  await runTask({ data: { locations: [located(T0 + 4000, 50.853, 5)] } });
  expect(seen).toEqual([50.851, 50.852]);
});

it('a platform that refuses background updates leaves the watch running', async () => {
  (ExpoLocation.startLocationUpdatesAsync as jest.Mock).mockRejectedValueOnce(new Error('Foreground service permissions are required'));
  await service.start();
  await expect(service.startBackground()).resolves.toBe(false);
  const watch = await (ExpoLocation.watchPositionAsync as jest.Mock).mock.results[0]!.value;
  expect(watch.remove).not.toHaveBeenCalled();
  expect(service.tracksInBackground).toBe(false);
});
