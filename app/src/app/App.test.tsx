/*
 * Renders the whole `App` over fake objects and checks what a start does with the storage it
 * finds. Each test fills storage first, then renders. The bootstrap in `App` reads that storage,
 * and once the splash is gone the signed-in user id decides between the sign-in screen and the map
 * with a running ride. The ride is followed through the calls the fake services record in a shared
 * log, which some tests empty midway so that the next check sees later calls alone.
 */
import 'react-native-gesture-handler/jestSetup';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import App from './App';
import type { AppObjects } from './compose';
import { StorageKeys } from '../kernel/stored-state/schema';
import { useAuthStore } from '../features/auth/auth-store';
import { setLogSink } from '../kernel/log/logger';
import { resetFakeSecureStorage } from '../../test/fakes/secure-storage';
import { fakeAppObjects } from '../../test/fakes/app-objects';
import { fakeLocationService, fakeSocketService, feedLog, liveSubscriptions, resetRideFeeds } from '../../test/fakes/ride-feeds';
import { appRun, DETAILS, SOS_BODY } from '../../test/outbox-run';

// Jest lifts this mock above the imports, so the factory has to require the fake itself. `store()`
// resets the same fake, which is how a test's token reaches the app.
jest.mock('../platform/secure-storage', () => ({
  secureStorage: require('../../test/fakes/secure-storage').fakeSecureStorage,
}));
// The ride screens have their own tests (the map's native view cannot render under Jest); here they
// only show which route is up.
jest.mock('../features/map/MapScreen', () => {
  const { Text } = require('react-native');
  return { MapScreen: () => <Text>map route</Text> };
});
jest.mock('../features/group/GroupScreen', () => ({ GroupScreen: () => null }));

const connect = fakeSocketService.connect;
const disconnect = fakeSocketService.disconnect;
const ANNA = { id: 'u1', name: 'Anna Claes', email: 'anna@example.be' };
const GROUP = { id: 'g1', name: 'Ardennen', code: 'ABCD2345', memberCount: 2, discoverable: false, createdBy: 'u1' };

/**
 * Leaves on the device what an earlier run would have: the token in secure storage, user and group
 * as JSON in AsyncStorage. A null user or group writes nothing and relies on the clear in
 * `beforeEach`. Call it before `render`, because the bootstrap starts reading on mount.
 */
async function store(token: string | null, user: object | null, group: object | null = null) {
  resetFakeSecureStorage(token ? { [StorageKeys.authToken]: token } : {});
  if (user) await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify(user));
  if (group) await AsyncStorage.setItem(StorageKeys.currentGroup, JSON.stringify(group));
}

let objects: AppObjects;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetRideFeeds();
  objects = fakeAppObjects();
  setLogSink(() => {});
});

afterEach(() => {
  setLogSink(null);
  // The ride outlives the view (as on a phone whose app was swiped away); the next test is a new start.
  act(() => objects.rideSession.stop());
});

it('with empty storage: the splash, then the sign-in screen; no ride, no channel', async () => {
  await store(null, null);
  render(<App objects={objects} />);
  // No await before this: `booting` starts as true, so the first render is already the splash.
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(await screen.findByText('Offroad groepstracking voor België')).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(connect).not.toHaveBeenCalled();
  expect(fakeLocationService.start).not.toHaveBeenCalled();
});

it('with a stored session and group: the splash, then the map, and the ride restored with its channel', async () => {
  await store('tok-1', ANNA, GROUP);
  render(<App objects={objects} />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(await screen.findByText('map route')).toBeTruthy();
  expect(screen.queryByText('Offroad groepstracking voor België')).toBeNull();
  expect(connect).toHaveBeenCalledWith('g1');
  expect(fakeLocationService.start).toHaveBeenCalledTimes(1);
});

it('starts the safety outbox once at launch, signed in or not, so what waited goes out', async () => {
  // An SOS that found no server in the run before.
  const before = appRun();
  before.api.answer('offline');
  await before.outbox.start();
  await before.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
  before.outbox.stop();
  // A new outbox over the first run's storage stands for a restart of the app. It has to be in
  // `objects` before `render`, since `App` keeps the objects of its first render.
  const run = appRun(before.storage);
  objects = fakeAppObjects({ outbox: run.outbox });

  await store(null, null);
  const view = render(<App objects={objects} />);
  expect(await screen.findByText('Offroad groepstracking voor België')).toBeTruthy();
  // The outbox in `App` comes from state and stays the same object, so a second render does not
  // run the bootstrap effect again.
  view.rerender(<App objects={objects} />);
  await act(() => run.outbox.idle());
  // Exactly one call, under the key of the first attempt: the waiting SOS is sent again, not
  // raised as a new one.
  expect(run.api.calls.map((c) => [c.op, c.key])).toEqual([['sosTrigger', before.api.calls[0]!.key]]);
  run.outbox.stop();
});

it.each([
  ['a stored user without a token', null, ANNA],
  ['a token without a stored user', 'tok-1', null],
])('%s opens signed out', async (_case, token, user) => {
  await store(token, user);
  render(<App objects={objects} />);
  expect(await screen.findByText('Offroad groepstracking voor België')).toBeTruthy();
});

it('signing in swaps in the ride routes and starts the ride on the current group; signing out stops its services and the channel', async () => {
  await store(null, null, GROUP);
  render(<App objects={objects} />);
  await screen.findByText('Offroad groepstracking voor België');

  // Setting the store directly is enough, because `App` watches the user id there: null to `u1`
  // starts the ride.
  await act(async () => useAuthStore.setState({ user: ANNA, token: 'tok-1' }));
  expect(await screen.findByText('map route')).toBeTruthy();
  expect(screen.queryByText('Offroad groepstracking voor België')).toBeNull();
  expect(connect).toHaveBeenCalledWith('g1');
  await act(async () => fakeLocationService.finishStart());
  expect(feedLog).toEqual(expect.arrayContaining(['LocationService.start', 'CrashDetectionService.start', 'DeadmanService.start']));
  feedLog.length = 0;

  await act(async () => useAuthStore.setState({ user: null, token: null }));
  expect(await screen.findByText('Offroad groepstracking voor België')).toBeTruthy();
  // Unlike the check after the start, this one fixes the order: the three services stop first and
  // the channel closes last.
  expect(feedLog.filter((line) => !line.startsWith('-'))).toEqual([
    'DeadmanService.stop', 'CrashDetectionService.stop', 'LocationService.stop', 'disconnect',
  ]);
  expect(disconnect).toHaveBeenCalledTimes(1);
  expect(liveSubscriptions()).toBe(0);
});

it('the view going away (a swipe-away, the system closing the app) does not end the ride', async () => {
  await store('tok-1', ANNA, GROUP);
  const view = render(<App objects={objects} />);
  expect(await screen.findByText('map route')).toBeTruthy();
  await act(async () => fakeLocationService.finishStart());
  feedLog.length = 0;
  // The ride effect in `App` returns no cleanup, so unmounting stops nothing.
  view.unmount();
  expect(feedLog.filter((line) => line.endsWith('.stop') || line === 'disconnect')).toEqual([]);
  expect(objects.rideSession.isRunning).toBe(true);
});

it('a failing bootstrap is logged and still ends the splash', async () => {
  const lines: unknown[][] = [];
  setLogSink((_level, args) => lines.push(args));
  // Replaced before `render`, as the bootstrap calls it on mount. The rejection skips the group
  // and settings steps, and the `finally` still ends the splash with no user set.
  objects.auth.restoreSession = () => Promise.reject(new Error('broken storage'));
  render(<App objects={objects} />);
  expect(await screen.findByText('Offroad groepstracking voor België')).toBeTruthy();
  expect(lines).toContainEqual(['[App] Bootstrap error:', 'broken storage']);
});
