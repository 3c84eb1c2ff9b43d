/*
 * Runs the notification part of a ride against fakes and checks what the rider sees, hears and is
 * asked. Each test sets the platform's permission, the app state or the group, starts a ride, then
 * feeds it channel events, pushes or taps and reads the fakes and stores back. The notifications
 * object and the seen alerts are made afresh for each test but survive several rides within one,
 * as in an app run. Stores and device storage are shared by the whole module, so the setup puts
 * the ones used here back before each test.
 */
import { type Group, WATCH_DEFAULTS } from '@korvalt/contract';
import { MISSED_WITHOUT_NOTIFICATIONS, PermissionTexts, useNotificationPermissionStore } from './notification-permission';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { EmergencyNotificationsClass, emergencyNotices, emergencyNotifications } from './emergency-notifications';
import { createFakeNotifications, type FakeNotifications } from '../../../test/fakes/notifications';
import { fakeHaptics } from '../../../test/fakes/haptics';
import { fakeAppState } from '../../../test/fakes/app-state';
import { fakeSocketService, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import type { memoryStorage } from '../../../test/fakes/key-value-storage';
import { storage } from '../../platform/storage';
import { dialogs } from '../../platform/dialogs';
import type { PushRegistration } from '../../platform/notifications/types';
import { fakeRideDeps, openedScreens } from '../../../test/fakes/ride-deps';
import { SeenAlerts } from '../ride/seen-alerts';
import { useGroupStore } from '../group/group-store';
import { useAuthStore } from '../auth/auth-store';
import { useSOSStore } from '../sos/sos-store';

// The notifications of a ride through the fakes of the platform: the question, the push token,
// the channel's and the push's alerts, taps.

jest.mock('../../platform/storage', () => ({ storage: require('../../../test/fakes/key-value-storage').memoryStorage() }));
jest.mock('../../platform/dialogs', () => ({ dialogs: { confirm: jest.fn() } }));

let mockNotifications: FakeNotifications;
const mockStorage = storage as unknown as ReturnType<typeof memoryStorage>;
const confirm = dialogs.confirm as jest.Mock;
/** The push tokens the server was told. */
const post = jest.fn(async (_registration: PushRegistration): Promise<unknown> => undefined);
/**
 * A zero timeout runs after the promise callbacks already pending, so chains such as reading the
 * permission and then registering the token can finish before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const GROUP: Group = { id: 'g1', name: 'Ardennen', code: 'ABCD-EFGH', memberCount: 2, discoverable: false, createdBy: 'u-me', watch: WATCH_DEFAULTS };
/**
 * Its rider differs from the signed-in `u-me`: a pushed SOS of the rider's own would open no
 * screen.
 */
const SOS = { sosId: 's1', riderId: 'u-anna', riderName: 'Anna Peeters', lat: 50.86, lng: 4.35, message: 'SOS', timestamp: 1 };

let stops: Array<() => void> = [];
let screens = openedScreens();
/** Made once per app run, as `compose` makes it; each ride starts it again. */
let notices: EmergencyNotificationsClass;
let seenAlerts: SeenAlerts;
async function startRide() {
  // Made as `compose` makes the ride's parts, over the fake channel.
  const deps = fakeRideDeps({ openScreen: screens.openScreen, emergencyNotifications: notices, seenAlerts });
  // Awaited first, so the service has reread the app state and reset its token flag before the
  // channel listeners can act on either.
  stops.push(await emergencyNotifications(deps).start());
  stops.push(...emergencyNotices(deps)('g1'));
  await flush();
}
/**
 * Runs the removers last to first: the channel listeners go before the service's own stop, which
 * clears the notifications. Emptying the list lets a test end its ride itself, with `afterEach`
 * then finding nothing left to stop.
 */
function endRide() {
  for (const stop of stops.reverse()) stop();
  stops = [];
}

beforeEach(() => {
  jest.clearAllMocks();
  screens = openedScreens();
  mockNotifications = createFakeNotifications();
  mockStorage.values.clear();
  fakeAppState.reset();
  seenAlerts = new SeenAlerts();
  // Comes after the app state's reset because the constructor reads the current state, and takes
  // the same `seenAlerts` that `startRide` puts in the ride's deps.
  notices = new EmergencyNotificationsClass({
    notifications: mockNotifications, haptics: fakeHaptics, appState: fakeAppState, registerDevice: post, seenAlerts,
  });
  resetRideFeeds();
  useGroupStore.setState({ currentGroup: null });
  useAuthStore.setState({ user: { id: 'u-me', name: 'Mij', email: 'mij@example.be' } });
  useSOSStore.getState().resolveSOS();
  useNotificationPermissionStore.setState({ permission: 'undetermined' });
});
afterEach(endRide);

describe('asking for notifications', () => {
  // Starting without a group asks nothing; the change from no group to `GROUP` triggers the
  // question, and a granted answer leads on to the token. The group stays set for the second ride,
  // so a repeated question would show as a second `confirm` call.
  it('asks once, after the Dutch explanation, when the rider first rides with a group, and registers the push token', async () => {
    confirm.mockResolvedValue(true);
    mockNotifications.token = { token: 'ExponentPushToken[phone]', platform: 'android' };
    await startRide();
    expect(confirm).not.toHaveBeenCalled();
    useGroupStore.setState({ currentGroup: GROUP });
    await flush();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: PermissionTexts.title, message: PermissionTexts.explanation }));
    expect(mockNotifications.asked).toBe(1);
    expect(post).toHaveBeenCalledWith({ token: 'ExponentPushToken[phone]', platform: 'android' });
    endRide();
    // The next start: the platform says granted, nobody is asked, the token goes again.
    post.mockClear();
    await startRide();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ token: 'ExponentPushToken[phone]' }));
  });

  // The failed start is post call one, the first connect is call two and succeeds, and the second
  // connect finds the token registered: two calls, not three.
  it('registers the push token at the next connect when the start could not reach the server', async () => {
    mockNotifications.permissionState = 'granted';
    mockNotifications.token = { token: 'ExponentPushToken[phone]', platform: 'ios' };
    post.mockRejectedValueOnce(new Error('Network Error'));
    await startRide();
    expect(post).toHaveBeenCalledTimes(1);
    fakeSocketService.emitConnect();
    await flush();
    fakeSocketService.emitConnect();
    await flush();
    expect(post).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenLastCalledWith({ token: 'ExponentPushToken[phone]', platform: 'ios' });
  });

  it('keeps "Niet nu" as a refusal: never asked again, and the settings say what the rider misses', async () => {
    confirm.mockResolvedValue(false);
    // Set before the start, so the question comes from the permission read at start and not from a
    // group change.
    useGroupStore.setState({ currentGroup: GROUP });
    await startRide();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(mockNotifications.asked).toBe(0);
    expect(mockStorage.values.get(StorageKeys.notificationsAsked)).toBe('denied');
    expect(useNotificationPermissionStore.getState().permission).toBe('denied');
    endRide();
    // Only a change from no group to a group reaches the question through the store, so the group
    // is cleared before the second ride.
    useGroupStore.setState({ currentGroup: null });
    await startRide();
    useGroupStore.setState({ currentGroup: GROUP });
    await flush();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(useNotificationPermissionStore.getState().permission).toBe('denied');
    expect(MISSED_WITHOUT_NOTIFICATIONS).toMatch(/alleen terwijl Korvalt openstaat/);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('alerts out of sight', () => {
  it('rings once for the channel\'s SOS and the push of it, and a tap opens the SOS screen', async () => {
    mockNotifications.permissionState = 'granted';
    await startRide();
    fakeAppState.emit('background');
    fakeSocketService.deliver('sos_triggered', SOS);
    // Channel and push both end in the notifier with the same `sosId`, so the second must not add
    // a ring.
    mockNotifications.push({ event: 'sos_triggered', payload: SOS });
    expect(mockNotifications.rings().map((n) => n.title)).toEqual(['🆘 SOS van Anna Peeters']);
    fakeAppState.emit('active');
    mockNotifications.tap('alert:s1');
    expect(screens.opened).toContainEqual(['SOS', { remoteSOSData: SOS }]);
  });

  it.each([
    ['hidden', 'background', 1],
    ['in front', 'active', 0],
  ] as const)('a ride that starts with the app %s rings for an SOS accordingly', async (_case, state, rings) => {
    // A ride that starts without a screen, or after a ride that ended while the app was hidden.
    fakeAppState.emit(state);
    // No ride was listening when the state was emitted, so the start has to read the current state
    // itself.
    await startRide();
    fakeSocketService.deliver('sos_triggered', SOS);
    expect(mockNotifications.rings()).toHaveLength(rings);
    endRide();
    fakeAppState.emit(state === 'active' ? 'background' : 'active');
    await startRide();
    // The new `sosId` keeps this from counting as the first SOS again. Hidden first gives 1 + 0
    // rings, in front first gives 0 + 1.
    fakeSocketService.deliver('sos_triggered', { ...SOS, sosId: 's2' });
    // The next ride starts the other way round: of the two SOSs, only the one out of sight rang.
    expect(mockNotifications.rings()).toHaveLength(1);
  });

  // Here the push arrives before the channel's event, the reverse of the SOS test, and still one
  // ring is expected. The crash has no position, which the payload allows as null.
  it('a push of a crash while the app runs hidden rings, and opens the crash alert when tapped', async () => {
    mockNotifications.permissionState = 'granted';
    await startRide();
    fakeAppState.emit('background');
    const crash = { crashId: 'c1', riderId: 'u-anna', riderName: 'Anna Peeters', lat: null, lng: null, gforce: 8, timestamp: 1 };
    mockNotifications.push({ event: 'crash_detected', payload: crash });
    fakeSocketService.deliver('crash_detected', crash);
    expect(mockNotifications.rings().map((n) => n.title)).toEqual(['💥 Crash van Anna Peeters']);
    mockNotifications.tap('alert:c1');
    expect(screens.opened).toContainEqual(['CrashAlert', { crashData: crash }]);
  });

  // The store subscription maps the delivery to queued, sent or none. Each state replaces the
  // notification under the one key `own-sos`, and resolving removes it.
  it('follows the rider\'s own SOS from queued to sent, and a tap on it opens the SOS screen', async () => {
    await startRide();
    useSOSStore.getState().triggerSOS({ state: 'queued', ref: 'm1' }, { triggeredBy: 'Mij', timestamp: 1 });
    expect(mockNotifications.shown.get('own-sos')?.title).toBe('SOS wacht op verbinding');
    useSOSStore.getState().triggerSOS({ state: 'sent', sosId: 's9' }, { triggeredBy: 'Mij', timestamp: 1 });
    expect(mockNotifications.shown.get('own-sos')?.title).toBe('SOS actief — je groep is verwittigd');
    mockNotifications.tap('own-sos');
    // The rider's own SOS opens the screen without remote data, unlike the alert of another rider.
    expect(screens.opened).toContainEqual(['SOS', undefined]);
    useSOSStore.getState().resolveSOS();
    expect(mockNotifications.shown.has('own-sos')).toBe(false);
  });

  it('takes every notification of the ride away at sign-out', async () => {
    await startRide();
    fakeAppState.emit('background');
    fakeSocketService.deliver('sos_triggered', SOS);
    expect(mockNotifications.shown.size).toBe(1);
    // Ending the ride runs the stop function of the service, which clears the notifier after its
    // listeners are gone.
    endRide();
    expect(mockNotifications.shown.size).toBe(0);
  });
});
