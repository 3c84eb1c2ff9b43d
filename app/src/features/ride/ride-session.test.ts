/*
 * Runs the ride session with its real parts over fake sensors, a fake channel and a scripted
 * server, and checks what reaches the stores, the opened screens and the notification shade. The
 * session connects the group channel at once, while parts listed behind the position watch wait
 * for the location service's answer. Tests of the channel alone therefore stop at `startSession`,
 * and tests that need the crash detector or the check-in go through `startStarted`. The stores are
 * shared by all tests, so every test has to end with its session stopped.
 */
import { act } from '@testing-library/react-native';
import type { CrashDetectedEvent, QuickMessageEvent, RiderLocationEvent, SosResponderEvent, SosTriggeredEvent } from '@korvalt/contract';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useCrashStore } from '../crash/crash-store';
import { useGroupStore } from '../group/group-store';
import { useLocationStore } from '../location/location-store';
import { useMessagesStore } from '../messages/messages-store';
import { useBannerQueue } from '../../ui/banners';
import { useSOSStore } from '../sos/sos-store';
import type { CrashEvent } from '../crash/crash-detection-service';
import type { LocationFix } from '../location/location-service';
import { fakeAppState } from '../../../test/fakes/app-state';
import { fakeLocation } from '../../../test/fakes/location';
import {
  fakeCrashDetectionService as crash,
  fakeDeadmanService as deadman,
  fakeLocationService as location,
  fakeSocketService as channel,
  liveSubscriptions,
  resetRideFeeds,
} from '../../../test/fakes/ride-feeds';
import { crashCallOff } from '../crash/crash-countdown';
import { OwnCrashClass } from '../crash/own-crash';
import { ownSOSRaise } from '../sos/raise-own-sos';
import { fakeRideDeps, openedScreens } from '../../../test/fakes/ride-deps';
import { appRun, DETAILS, SOS_BODY } from '../../../test/outbox-run';
import { rideParts } from './ride-parts';
import { WaitingMessagesClass } from '../messages/waiting-messages';
import { RideRecorderClass } from './ride-recorder';
import { Stored, writeStored } from '../../kernel/stored-state/schema';
import { storage } from '../../platform/storage';
import { RideSession } from './ride-session';
import { useRideStore } from './ride-store';
import { SeenAlerts } from './seen-alerts';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import { useBatteryStore } from '../location/battery-store';
import { useMapFocusStore } from '../map/map-focus-store';
import { EmergencyNotificationsClass } from '../notifications/emergency-notifications';
import { createFakeNotifications, type FakeNotifications } from '../../../test/fakes/notifications';
import { fakeHaptics } from '../../../test/fakes/haptics';

// Jest lifts these mocks above the imports, so the factory has to fetch the fake with `require`
// instead of using the imported name. Both lead to the same object, which is why
// `fakeAppState.emit` in a test reaches the listener of the location part.
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
const OWN_ID = 'u-anna';
const HERE = { lat: 50.85, lng: 4.35 };
let session: RideSession;
let recorder: RideRecorderClass;
/** The app's outbox and own SOS over a scripted server, fresh for every test. */
let run: ReturnType<typeof appRun>;
let screens: ReturnType<typeof openedScreens>;
/** "IK BEN OK" on the crash countdown, as `compose` wires it. */
let callOffOwnCrash: () => void;
let logLines: string[];
/** Every value the channel state took, in order. */
let connectedStates: boolean[];
/** The phone's notification shade. */
let shade: FakeNotifications;
/** What this test's app run has opened: the channel and the pushes share it, across rides. */
let seenAlerts: SeenAlerts;

/**
 * Each call builds a new recorder and session, but takes the `run`, `screens` and `seenAlerts` of
 * the moment. A test that calls it twice thus plays two rides in one app run. The location service
 * is left unanswered on return.
 */
function startSession() {
  // As `compose` makes it, over the fake channel and sensors, and the outbox over a scripted server.
  const waitingMessages = new WaitingMessagesClass({ storage, channel, riderId: () => useAuthStore.getState().user?.id ?? null });
  // Built inside a test, so its default clock `Date.now` is the faked one. Its storage is the
  // imported instance that the whole file shares, unlike `run.storage`, so a ride recorded under
  // `OWN_ID` can be carried on by a later test unless its header is removed first.
  recorder = new RideRecorderClass(storage);
  const ownCrash = new OwnCrashClass(run.outbox, run.own, run.storage);
  const sos = ownSOSRaise({ ownSOS: run.own, openSOSScreen: () => screens.openScreen('SOS') });
  callOffOwnCrash = crashCallOff({ detector: crash, ownCrash, endAutomaticSOS: sos.endAutomatic });
  shade = createFakeNotifications('granted');
  const emergencyNotifications = new EmergencyNotificationsClass({
    notifications: shade, haptics: fakeHaptics, appState: fakeAppState, registerDevice: async () => {}, seenAlerts,
  });
  session = new RideSession(channel, rideParts(fakeRideDeps({
    channel, waitingMessages, location, crashDetection: crash, checkIn: deadman, ownCrash, ownSOS: run.own, raiseOwnSOS: sos.raise,
    openScreen: screens.openScreen, seenAlerts, recorder, emergencyNotifications,
  })));
  act(() => session.start());
  return session;
}

/** The SOS calls the server was told are over, by their id. */
const resolvedAtServer = () => run.api.calls.filter((c) => c.op === 'sosResolve').map((c) => c.arg);

/** Lets the start-up continue after the location service answered. */
async function settle() {
  // An empty async `act` lets pending promise callbacks and the updates they cause run through.
  // Waiting on a timeout would hang here, because the timers are faked and move only when a test
  // advances them.
  await act(async () => {});
}

/**
 * The session starts its parts one after the other, and the location part is pending until
 * `finishStart`. Only after the settle are the crash detector and the check-in running and
 * subscribed to their feeds.
 */
async function startStarted() {
  startSession();
  location.finishStart();
  await settle();
  return session;
}

/**
 * Sets just the fields these tests need, hence the cast. The group has no `watch` thresholds, so
 * tests of the group watch put a fuller group into the store themselves.
 */
const setGroup = (id: string | null) =>
  act(() => useGroupStore.setState({ currentGroup: id ? ({ id, name: id, code: 'ABCD2345' } as never) : null }));

/**
 * Timestamp 1 lies far more than a day from the faked clock, so the recorder stamps such a fix
 * with the current time. Crash detection still gets the fix as it is.
 */
const fix = (over: Partial<LocationFix> = {}): LocationFix => ({
  lat: HERE.lat, lng: HERE.lng, latitude: HERE.lat, longitude: HERE.lng, speed: 12, heading: 90, accuracy: 5, timestamp: 1, ...over,
});

const riderLocation = (riderId: string): RiderLocationEvent => ({
  riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, speed: 10, bearing: 45, accuracy: 5, timestamp: 1,
});
const crashDetected = (riderId: string): CrashDetectedEvent => ({
  crashId: 'c1', riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, gforce: 7.2, timestamp: 1,
});
/**
 * The id is fixed, as it is in `crashDetected`, so a second delivery from the same builder counts
 * as a repeat of one alert. A test that wants another alert has to override the id.
 */
const sosTriggered = (riderId: string): SosTriggeredEvent => ({
  sosId: 's1', riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, message: 'SOS handmatig geactiveerd', timestamp: 1,
});


let stopWatchingStore: () => void;

beforeEach(async () => {
  // Comes first, because what is built below may read the clock. From here on `Date.now()` stands
  // still until a test advances the timers, which lets the tests compare times exactly.
  jest.useFakeTimers({ now: new Date('2025-06-01T08:30:00Z').getTime() });
  run = appRun();
  run.session.rider = OWN_ID;
  await run.outbox.start();
  screens = openedScreens();
  resetRideFeeds();
  fakeAppState.reset();
  // Fresh for each test but not for each session. Ids opened in one test must not suppress alerts
  // in the next, while two sessions within a test have to share what was opened.
  seenAlerts = new SeenAlerts();
  // Background positions wait for the rider to ride; these tests never ride that fast.
  fakeLocation.reset();
  fakeLocation.background = 'undetermined';
  logLines = [];
  connectedStates = [];
  // Notes changes only, so countdown ticks in the same store add nothing. The callback writes to
  // whatever array `connectedStates` names at the time: a subscription left behind would enter
  // each change twice in the next test.
  stopWatchingStore = useRideStore.subscribe((s, prev) => {
    if (s.channelConnected !== prev.channelConnected) connectedStates.push(s.channelConnected);
  });
  // Joins the level and the arguments with spaces, so a warning logged in two pieces is matched as
  // one line, such as "warn [Ride] b did not start: no".
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  useAuthStore.setState({ user: { id: OWN_ID, name: 'Anna', email: 'anna@example.be' } });
});

// Runs also for tests that stopped their session themselves, so `stop` has to bear a second call.
// The session and the outbox stop while the timers are still faked, since what they scheduled
// belongs to the fake clock.
afterEach(() => {
  session?.stop();
  run.outbox.stop();
  stopWatchingStore();
  jest.useRealTimers();
  setLogSink(null);
});

describe('start-up and stop', () => {
  // Both answers have to lead to the same running ride. The location part catches a refused start
  // and logs it, so the parts behind it still start. The last column is the one warning expected,
  // or null for none.
  it.each([
    ['granted', () => location.finishStart(), null],
    [
      'refused',
      () => location.failStart(new Error('Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.')),
      'warn [Ride] Location service start failed: Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.',
    ],
  ])('location %s: the group is heard without waiting for it, the ride records from its first fix, and all of it ends with the ride', async (_case, answer, warning) => {
    // A ride of its own, not one left by an earlier test.
    await writeStored(storage, Stored.rideHeader(OWN_ID), null);
    setGroup('g1');
    startSession();
    // The channel does not wait for the rider's answer about positions: the group is heard at once.
    expect(channel.connect).toHaveBeenCalledWith('g1');
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    expect(useGroupStore.getState().members.map((m) => m.id)).toEqual(['u-carla']);
    // Counted without an await since `start`, so the session has to reach the location part in the
    // same synchronous run. The crash detector comes later in the order and stays off until the
    // answer.
    expect(location.start).toHaveBeenCalledTimes(1);
    expect(crash.start).not.toHaveBeenCalled();

    answer();
    await settle();
    expect([crash.start, deadman.start].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(logLines.filter((l) => l.startsWith('warn'))).toEqual(warning ? [warning] : []);
    // The ride's first fix is in the recorded ride, and reaches crash detection and the group watch.
    await act(async () => location.emitLocation(fix(), 43));
    // The summary is refreshed only once the recorder has read storage and added the fix, which
    // the async `act` above allows for. The count is exactly 1 because the stored header was
    // removed at the top of the test.
    expect(recorder.summary().pointCount).toBe(1);
    expect(crash.onLocationUpdate).toHaveBeenCalledTimes(1);

    act(() => session.stop());
    expect(liveSubscriptions()).toBe(0);
    expect([location.stop, crash.stop, deadman.stop, channel.disconnect].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // The member list itself survives the stop, Carla included. What has to be gone is the
    // handler, so Dirk must not be added.
    act(() => channel.deliver('member_joined', { id: 'u-dirk', name: 'Dirk' }));
    expect(useGroupStore.getState().members.map((m) => m.id)).toEqual(['u-carla']);
  });

  it('starts its parts one after the other, stops them newest first, and leaves out a part that does not start', async () => {
    const log: string[] = [];
    // `b` is called, which logs its start, and then rejects. It never gives back a stop, so the
    // way back has only `c` and `a` to stop.
    const part = (name: string, fails = false) => ({
      name,
      start: async () => {
        log.push(`start ${name}`);
        if (fails) throw new Error('no');
        return () => void log.push(`stop ${name}`);
      },
    });
    session = new RideSession(channel, { services: [part('a'), part('b', true), part('c')], subscriptions: [] });
    act(() => session.start());
    await settle();
    act(() => session.stop());
    expect(log).toEqual(['start a', 'start b', 'start c', 'stop c', 'stop a']);
    expect(logLines).toContain('warn [Ride] b did not start: no');
  });

  it('a stop while the location service still starts: nothing else starts, and the position watch is stopped', async () => {
    startSession();
    act(() => session.stop());
    // The location part gives back its stop only after the start was answered, which is here after
    // the session ended. The session still has to run that late stop, or the position watch would
    // go on without a ride.
    location.finishStart();
    await settle();
    expect(liveSubscriptions()).toBe(0);
    expect([location.stop, channel.disconnect].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(crash.start).not.toHaveBeenCalled();
  });

  it('a location start that failed is tried again when the app comes back to the front, and only then', async () => {
    startSession();
    location.failStart(new Error('Locatietoegang geweigerd.'));
    await settle();
    expect(location.start).toHaveBeenCalledTimes(1);
    act(() => fakeAppState.emit('background'));
    expect(location.start).toHaveBeenCalledTimes(1);

    // The listener acts only on "active", and only while `isRunning` is false. The second start
    // stays unanswered, so the test sets the flag by hand to show that a running watch is left
    // alone.
    act(() => fakeAppState.emit('active'));
    expect(location.start).toHaveBeenCalledTimes(2);
    // A start that runs is not started again.
    location.isRunning = true;
    act(() => fakeAppState.emit('active'));
    expect(location.start).toHaveBeenCalledTimes(2);

    act(() => session.stop());
    act(() => fakeAppState.emit('active'));
    expect(location.start).toHaveBeenCalledTimes(2);
  });

  it('passes every fix on to crash detection unchanged', async () => {
    await startStarted();
    const f = fix();
    location.emitLocation(f, 43.2);
    expect(crash.onLocationUpdate).toHaveBeenCalledWith(f, 43.2);
  });

  it('an own crash puts the countdown in the ride store at 10 and follows the ticks; "IK BEN OK" cancels, clears and hides', async () => {
    await startStarted();
    const event: CrashEvent = { reason: 'gforce', gforce: 7.4, location: fix(), countdown: 10, deadline: Date.now() + 10_000 };
    act(() => crash.emitCrash(event));
    expect(useCrashStore.getState().alert).toBe(event);
    expect(useRideStore.getState().crashCountdown).toEqual({ event, secondsLeft: 10 });
    act(() => crash.emitCountdownTick(9));
    expect(useRideStore.getState().crashCountdown?.secondsLeft).toBe(9);
    act(() => crash.emitCountdownTick(0));
    // Zero does not close the overlay. The countdown stays in the store until the detector hands
    // over, the rider calls it off or the ride stops, so the screen has something to show while
    // the SOS is raised.
    expect(useRideStore.getState().crashCountdown?.secondsLeft).toBe(0);

    act(() => callOffOwnCrash());
    expect(crash.cancelCrashAlert).toHaveBeenCalledTimes(1);
    expect(useCrashStore.getState().alert).toBeNull();
    expect(useRideStore.getState().crashCountdown).toBeNull();
  });

  it('at the end of the countdown the overlay hands over to the own SOS screen', async () => {
    await startStarted();
    const event: CrashEvent = { reason: 'gforce', gforce: 7.4, location: null, countdown: 10, deadline: Date.now() + 10_000 };
    act(() => crash.emitCrash(event));
    act(() => crash.emitCountdownTick(0));
    // Emptied in place, because `openScreen` keeps adding to this same array. What is found below
    // was therefore opened by the handover and not by an earlier step.
    screens.opened.length = 0;
    act(() => crash.emitHandOver({ state: 'sent', sosId: 'crash-1' }));
    expect(useRideStore.getState().crashCountdown).toBeNull();
    // The alert is cleared at the handover because it has no `remote` key. An alert about a group
    // crash carries that key and would have stayed.
    expect(useCrashStore.getState().alert).toBeNull();
    expect(screens.opened).toContainEqual(['SOS']);
  });

  it('a countdown running at sign-out goes with the ride', async () => {
    await startStarted();
    act(() => crash.emitCrash({ reason: 'gforce', gforce: 7.4, location: null, countdown: 10, deadline: Date.now() + 10_000 }));
    act(() => session.stop());
    expect(useRideStore.getState().crashCountdown).toBeNull();
  });

  // `triggeredBy` decides. "crash_auto" marks an SOS that the countdown raised, and calling that
  // off resolves c7 at the server and empties the store. Any other value, here the rider's name,
  // means someone asked for help by hand, and the button on the crash overlay must not end that.
  it.each([
    ['after the countdown ran out, ends the automatic SOS so the group is told', 'crash_auto', true],
    ['leaves an SOS the rider raised by hand', 'Anna', false],
  ])('"IK BEN OK" on the crash countdown %s', async (_case, triggeredBy, ended) => {
    await startStarted();
    useSOSStore.getState().triggerSOS({ state: 'sent', sosId: 'c7' }, { triggeredBy, timestamp: 1 });
    act(() => callOffOwnCrash());
    await act(() => run.outbox.idle());
    expect(resolvedAtServer()).toEqual(ended ? ['c7'] : []);
    expect(useSOSStore.getState()).toMatchObject(ended ? { active: false, delivery: null } : { active: true, delivery: { sosId: 'c7' } });
  });

  it('"IK BEN OK" while the automatic SOS is still being raised ends it once it is raised', async () => {
    await startStarted();
    let raised!: () => void;
    // Stands for an SOS on its way to the server that has no id yet. The overlay closes at once,
    // but the resolve has to wait for this promise, since only then does the store hold the id c8
    // to resolve. The promise executor runs synchronously, so `raised` is set before it is called.
    crash.autoSOSUnderWay.mockReturnValue(new Promise<void>((resolve) => (raised = resolve)));
    act(() => callOffOwnCrash());
    expect(useRideStore.getState().crashCountdown).toBeNull();
    await act(() => run.outbox.idle());
    expect(resolvedAtServer()).toEqual([]);
    // The outbox put the SOS in the store after its first attempt.
    useSOSStore.getState().triggerSOS({ state: 'sent', sosId: 'c8' }, { triggeredBy: 'crash_auto', timestamp: 1 });
    await act(async () => raised());
    await act(() => run.outbox.idle());
    expect(resolvedAtServer()).toEqual(['c8']);
    expect(useSOSStore.getState()).toMatchObject({ active: false, delivery: null });
  });

  it('"IK BEN OK" on the crash countdown without any SOS only closes the countdown', async () => {
    await startStarted();
    act(() => callOffOwnCrash());
    await act(() => run.outbox.idle());
    expect(run.api.calls).toEqual([]);
    expect(useRideStore.getState().crashCountdown).toBeNull();
  });

  it('an unanswered check-in raises the SOS as the SOS tab does', async () => {
    await startStarted();
    // The SOS takes its position from this store, so the body sent has to equal `HERE`. The
    // scripted answer supplies the id s1. `triggeredBy` becomes the rider's name, which puts it
    // among the SOSes that "IK BEN OK" on a crash leaves alone.
    useLocationStore.setState({ currentLocation: { lat: HERE.lat, lng: HERE.lng, bearing: 0, speed: 0, timestamp: 1 } });
    run.api.answer({ id: 's1' });
    await act(async () => deadman.emitAutoSOS());
    await act(() => run.outbox.idle());
    expect(run.api.calls.map((c) => [c.op, c.arg])).toEqual([['sosTrigger', { ...HERE, message: 'SOS handmatig geactiveerd' }]]);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 's1' }, sosData: { triggeredBy: 'Anna' } });
    expect(screens.opened).toEqual([['SOS']]);
  });

  it('starts once however often it is asked, and a stopped session starts again', async () => {
    await startStarted();
    // The second `start` meets a running session and must change nothing. After a stop the same
    // object has to start from scratch, so the location service is asked again.
    act(() => session.start());
    expect(location.start).toHaveBeenCalledTimes(1);
    act(() => session.stop());
    act(() => session.start());
    expect(location.start).toHaveBeenCalledTimes(2);
  });
});

describe('group channel', () => {
  // Runs after the outer set-up and before any session, so the group is already current when the
  // session starts. These tests never answer the location service, which also shows that the
  // channel works without it.
  beforeEach(() => setGroup('g1'));

  it.each([
    ['another rider', 'u-bram', true],
    ['the rider themself', OWN_ID, false],
  ])('"rider_location" of %s', (_who, riderId, shown) => {
    startSession();
    act(() => channel.deliver('rider_location', riderLocation(riderId)));
    const members = useGroupStore.getState().members;
    if (shown) {
      // A position adds a rider who was not in the list yet. The event's timestamp is 1, yet
      // `lastSeen` is this phone's clock, because an event without `fixAgeMs` counts as seen on
      // arrival.
      expect(members).toEqual([
        expect.objectContaining({ id: 'u-bram', name: 'Bram', lat: 50.86, lng: 4.36, speed: 10, bearing: 45, lastSeen: Date.now() }),
      ]);
    } else {
      expect(members).toEqual([]);
    }
  });

  it.each([
    ['another rider', 'u-bram', true],
    ['the rider themself', OWN_ID, false],
  ])('"sos_triggered" of %s', (_who, riderId, opened) => {
    startSession();
    const event = sosTriggered(riderId);
    act(() => channel.deliver('sos_triggered', event));
    if (opened) expect(screens.opened).toContainEqual(['SOS', { remoteSOSData: event }]);
    else expect(screens.opened).toEqual([]);
  });

  it.each([
    ['another rider', 'u-bram'],
    ['the rider themself', OWN_ID],
  ])('"crash_detected" of %s goes into the crash store as remote and opens the crash alert', (_who, riderId) => {
    startSession();
    const event = crashDetected(riderId);
    act(() => channel.deliver('crash_detected', event));
    // The time is that of arrival, not the event's 1, and the crash id is left out of the store.
    // `remote: true` keeps this alert apart from the rider's own: the crash part's handover clears
    // only an alert without that key. Unlike an SOS, a crash under the rider's own id is shown as
    // well.
    expect(useCrashStore.getState().alert).toEqual({
      riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, gforce: 7.2, timestamp: Date.now(), remote: true,
    });
    expect(screens.opened).toContainEqual(['CrashAlert', { crashData: event }]);
  });

  it('"member_joined" adds the rider once', () => {
    startSession();
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    expect(useGroupStore.getState().members).toEqual([{ id: 'u-carla', name: 'Carla' }]);
  });

  it('"member_left" takes the rider off the map and the lists', () => {
    startSession();
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    act(() => channel.deliver('member_joined', { id: 'u-dirk', name: 'Dirk' }));
    act(() => channel.deliver('member_left', { id: 'u-carla' }));
    expect(useGroupStore.getState().members).toEqual([{ id: 'u-dirk', name: 'Dirk' }]);
  });

  // The second event carries a different group id and has to be ignored. The check on `id` is what
  // tells the two apart, since `toMatchObject` accepts extra thresholds inside `watch`.
  it('"group_updated" of the current group replaces it, with the new thresholds; another group\'s does not', async () => {
    startSession();
    const current = useGroupStore.getState().currentGroup!;
    const watch = { ...current.watch, stationaryMinutes: 2 };
    await act(async () => channel.deliver('group_updated', { ...current, watch }));
    await act(async () => channel.deliver('group_updated', { ...current, id: 'g-other', watch: { ...watch, silentMinutes: 9 } }));
    expect(useGroupStore.getState().currentGroup).toMatchObject({ id: current.id, watch });
  });

  it('follows the connection state, also of a channel that was open before the session subscribed', () => {
    // The channel is open but will send no connect event, so the session has to ask for the state
    // when it subscribes. The first `true` is noted as a change because the previous session's
    // stop left the store at false.
    channel.isConnected.mockReturnValue(true);
    startSession();
    expect(connectedStates).toEqual([true]);
    act(() => channel.emitDisconnect());
    act(() => channel.emitConnect());
    expect(connectedStates).toEqual([true, false, true]);
    act(() => session.stop());
    expect(useRideStore.getState().channelConnected).toBe(false);
  });

  it('joining another group moves the subscriptions without a disconnect; leaving drops them and keeps the last state', () => {
    startSession();
    act(() => channel.emitConnect());
    // The count with one group is the yardstick. After the move to g2 a higher number would mean
    // handlers of g1 left behind, and a lower one an event nobody listens to any more.
    const handlers = liveSubscriptions();

    setGroup('g2');
    expect(channel.connect).toHaveBeenLastCalledWith('g2');
    expect(liveSubscriptions()).toBe(handlers);
    // One handler per event: the old group's were removed.
    act(() => channel.deliver('sos_triggered', sosTriggered('u-bram')));
    expect(screens.opened).toHaveLength(1);

    setGroup(null);
    // With the subscriptions gone this event reaches nobody, so the store keeps its last `true`
    // and no new state is noted.
    act(() => channel.emitDisconnect());
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    expect(connectedStates).toEqual([true]);
    expect(useGroupStore.getState().members).toEqual([]);
    expect(channel.disconnect).not.toHaveBeenCalled();
  });

  it('does nothing without a group, and subscribes once the rider joins one', () => {
    // Undoes the group that the set-up of this block put in the store, so the session starts
    // without one and has to notice the later join by itself.
    setGroup(null);
    startSession();
    expect(channel.connect).not.toHaveBeenCalled();
    act(() => channel.deliver('sos_triggered', sosTriggered('u-bram')));
    expect(screens.opened).toEqual([]);
    setGroup('g3');
    expect(channel.connect).toHaveBeenCalledWith('g3');
  });

  it('hears nothing of the group after the session stopped', () => {
    startSession();
    act(() => session.stop());
    setGroup('g2');
    act(() => channel.deliver('sos_triggered', sosTriggered('u-bram')));
    expect(channel.connect).toHaveBeenCalledTimes(1);
    expect(screens.opened).toEqual([]);
  });
});

describe('quick messages', () => {
  beforeEach(() => setGroup('g1'));

  const quickMessage = (riderId: string, id = 'q1'): QuickMessageEvent => ({
    type: 'quick_message', id, messageId: 'medical_help', messageType: 'medical', message: 'Medische hulp nodig', icon: '🏥',
    lat: 50.86, lng: 4.35, riderId, riderName: 'Bram Peeters', timestamp: 1,
  });
  const listed = () => useMessagesStore.getState().messages.map((m) => `${m.riderId}/${m.id}`);

  // The message id is what makes the second delivery a repeat, so the list, the unread count and
  // the banners all stay at one. The banner shows the first name only, "Bram" out of "Bram
  // Peeters".
  it('one from another member is listed once, counted unread and announced; a repeat of its id changes nothing', () => {
    startSession();
    act(() => channel.deliver('quick_message', quickMessage('u-bram')));
    act(() => channel.deliver('quick_message', quickMessage('u-bram')));
    expect(listed()).toEqual(['u-bram/q1']);
    expect(useMessagesStore.getState().unreadCount).toBe(1);
    expect(useBannerQueue.getState().banners).toEqual([
      expect.objectContaining({ kind: 'danger', sticky: true, icon: '🏥', parts: expect.arrayContaining([{ text: 'Bram', tone: 'strong' }]) }),
    ]);
  });

  it('one of the rider\'s own id is listed, but neither counted nor announced', () => {
    startSession();
    act(() => channel.deliver('quick_message', quickMessage(OWN_ID)));
    expect(listed()).toEqual([`${OWN_ID}/q1`]);
    expect(useMessagesStore.getState().unreadCount).toBe(0);
    expect(useBannerQueue.getState().banners).toEqual([]);
  });

  it('signing out takes the list, the count and the banners with it', async () => {
    // The list and the banners are cleared by the stop that the messages part gives back. That
    // stop exists only once the part has started, so `startSession` alone does not promise it.
    await startStarted();
    act(() => channel.deliver('quick_message', quickMessage('u-bram')));
    act(() => session.stop());
    expect(useMessagesStore.getState()).toMatchObject({ messages: [], unreadCount: 0 });
    expect(useBannerQueue.getState().banners).toEqual([]);
  });

  it('after leaving the group, or signing out, none arrives', () => {
    startSession();
    setGroup(null);
    // The two messages have different ids, so neither can be missing just because it repeats the
    // other. Joining g2 in between makes the session stop while it has a group.
    act(() => channel.deliver('quick_message', quickMessage('u-bram', 'after-leave')));
    setGroup('g2');
    act(() => session.stop());
    act(() => channel.deliver('quick_message', quickMessage('u-bram', 'after-stop')));
    expect(listed()).toEqual([]);
    expect(useMessagesStore.getState().unreadCount).toBe(0);
  });
});

describe('alerts told again after a reconnect', () => {
  beforeEach(() => setGroup('g1'));

  it('opens each SOS and crash once, also across a reconnect and a new session; another id opens', () => {
    startSession();
    act(() => {
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
      channel.deliver('crash_detected', crashDetected('u-bram'));
      // The reconnect's catch-up brings both again.
      channel.emitDisconnect();
      channel.emitConnect();
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
      channel.deliver('crash_detected', crashDetected('u-bram'));
    });
    expect(screens.opened.map(([route]) => route)).toEqual(['SOS', 'CrashAlert']);
    act(() => session.stop());

    // Emptied so that the check further down means something: if the repeated crash were let
    // through, the alert would be back in the store even if no screen opened.
    act(() => useCrashStore.getState().clearCrashAlert());
    // A new session with new parts, but the same `seenAlerts`. The ids s1 and c1 are therefore
    // still known, and the number of opened screens stays at 2.
    startSession();
    act(() => {
      channel.deliver('crash_detected', crashDetected('u-bram'));
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
    });
    expect(screens.opened).toHaveLength(2);
    // A dropped repeat does not bring the old alert back into the store either.
    expect(useCrashStore.getState().alert).toBeNull();

    act(() => {
      channel.deliver('sos_triggered', { ...sosTriggered('u-bram'), sosId: 's2' });
      channel.deliver('crash_detected', { ...crashDetected('u-bram'), crashId: 'c2' });
    });
    const opened = (screens.opened as [string, { remoteSOSData?: { sosId: string }; crashData?: { crashId: string } }][]).map(
      ([route, params]) => [route, params.remoteSOSData?.sosId ?? params.crashData?.crashId],
    );
    expect(opened).toEqual([['SOS', 's1'], ['CrashAlert', 'c1'], ['SOS', 's2'], ['CrashAlert', 'c2']]);
  });

  it('an SOS and a crash that happen to share an id are different alerts; an own SOS leaves its id unseen', () => {
    startSession();
    // The order matters. The rider's own SOS x1 comes first and opens nothing; had it marked its
    // id as seen, Bram's SOS x1 at the end would be dropped. The crash with the same id lies
    // between them to show that each kind keeps its own ids.
    act(() => {
      channel.deliver('sos_triggered', { ...sosTriggered(OWN_ID), sosId: 'x1' });
      channel.deliver('crash_detected', { ...crashDetected('u-bram'), crashId: 'x1' });
      channel.deliver('sos_triggered', { ...sosTriggered('u-bram'), sosId: 'x1' });
    });
    expect(screens.opened.map(([route]) => route)).toEqual(['CrashAlert', 'SOS']);
  });
});

describe('riders on their way to the own SOS', () => {
  beforeEach(() => setGroup('g1'));

  const BRAM: SosResponderEvent = { riderId: 'u-bram', riderName: 'Bram' };
  // Columns: the id of the own SOS, the events, and the names then listed. An event counts if its
  // `sosId` or its `crashId` equals the id the server gave. In the last case the SOS is still
  // queued and has only a `ref`, so an event naming "local" matches nothing, although the text is
  // the same.
  it.each([
    ['an SOS raised by hand', 's9', [{ ...BRAM, sosId: 's9' }], ['Bram']],
    ['the automatic SOS after a crash, by its crash id', 'c9', [{ ...BRAM, crashId: 'c9' }], ['Bram']],
    ['a repeat of the same rider', 's9', [{ ...BRAM, sosId: 's9' }, { ...BRAM, sosId: 's9' }], ['Bram']],
    ['two riders, in order', 's9', [{ ...BRAM, sosId: 's9' }, { riderId: 'u-carla', riderName: 'Carla', sosId: 's9' }], ['Bram', 'Carla']],
    ['another rider\'s SOS', 's9', [{ ...BRAM, sosId: 's1' }, { ...BRAM, crashId: 'c1' }], []],
    ['an SOS the server does not have yet', 'local', [{ ...BRAM, sosId: 'local' }], []],
  ])('%s', (_case, sosId, events, listed) => {
    useSOSStore.getState().triggerSOS(
      sosId === 'local' ? { state: 'queued', ref: 'local' } : { state: 'sent', sosId },
      { triggeredBy: 'Anna', timestamp: 1 },
    );
    startSession();
    act(() => events.forEach((e) => channel.deliver('sos_responder', e)));
    expect(useSOSStore.getState().respondingRiders.map((r) => r.riderName)).toEqual(listed);
  });

  it('lists nobody without an own SOS', () => {
    startSession();
    act(() => channel.deliver('sos_responder', { ...BRAM, sosId: 's9' }));
    expect(useSOSStore.getState().respondingRiders).toEqual([]);
  });
});

describe('an own SOS restored from the outbox after a restart', () => {
  it.each([
    ['while the ride runs', true],
    ['not after the ride stopped', false],
  ])('one that still waited when the app closed opens the SOS screen %s', async (_case, riding) => {
    // The run before: Anna raised an SOS without a connection, then the app was closed.
    const before = appRun(run.storage);
    before.session.rider = OWN_ID;
    before.api.answer('offline');
    await before.outbox.start();
    await before.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    before.outbox.stop();
    // A closed app loses its stores but not its storage, so the SOS is taken out of memory here.
    // The outbox that the set-up started stops as well, which leaves the run made below as the one
    // working on this storage.
    act(() => useSOSStore.getState().resolveSOS());
    run.outbox.stop();

    // Still without a connection after the restart.
    run = appRun(before.storage);
    run.session.rider = OWN_ID;
    run.api.answer('offline', 'offline');
    await startStarted();
    if (!riding) act(() => session.stop());
    // The outbox starts after the session, because the ride part first has to be listening for the
    // restored SOS. With the session already stopped that listener is gone, and the same restore
    // opens no screen.
    await act(() => run.outbox.start());
    expect(screens.opened).toEqual(riding ? [['SOS']] : []);
  });
});

describe('the group watch during the ride', () => {
  // Bram stands still at HERE while Anna (this phone) rides away east at 36 km/h.
  const east = (km: number) => HERE.lng + km / (111.32 * Math.cos((HERE.lat * Math.PI) / 180));
  const bramAt = (): RiderLocationEvent => ({ ...riderLocation('u-bram'), lat: HERE.lat, lng: HERE.lng, speed: 0, timestamp: Date.now() });

  // Anna moves 20 m per round of 2 s: 0.6 km at second 60, past `movedKm` 0.5 and the one
  // stationary minute, and 1.5 km at second 150, still short of `strayKm` 2. Bram sends every 10 s
  // until he leaves or falls silent. The timers advance inside `act`, so the clock and whatever
  // the watch has scheduled move along with the positions.
  async function rideAway(seconds: number, { bramLeavesAt, bramSilentFrom }: { bramLeavesAt?: number; bramSilentFrom?: number } = {}) {
    const group = { id: 'g1', name: 'g1', code: 'ABCD2345', watch: { stationaryMinutes: 1, movedKm: 0.5, strayKm: 2, silentMinutes: 5, batteryPercent: 15 } };
    act(() => useGroupStore.setState({ currentGroup: group as never }));
    await startStarted();
    act(() => channel.emitConnect());
    for (let s = 0; s <= seconds; s += 2) {
      if (s === bramLeavesAt) act(() => channel.deliver('member_left', { id: 'u-bram' }));
      act(() => {
        location.emitLocation(fix({ lat: HERE.lat, lng: east((s * 10) / 1000) }), 36);
        const bramSends = (bramLeavesAt === undefined || s < bramLeavesAt) && (bramSilentFrom === undefined || s < bramSilentFrom);
        if (s % 10 === 0 && bramSends) channel.deliver('rider_location', { ...bramAt(), battery: 62 });
        jest.advanceTimersByTime(2000);
      });
    }
  }

  // Other parts put banners in the same queue, so only keys with the group watch's prefix count.
  const watchBanners = () => useBannerQueue.getState().banners.filter((b) => b.key?.startsWith('watch:'));
  const text = (b: { parts: readonly { text: string }[] }) => b.parts.map((p) => p.text).join('');

  it('announces a member left behind once, with the group\'s thresholds, and shows them on tap', async () => {
    await rideAway(150);
    const [banner, ...more] = watchBanners();
    expect(more).toEqual([]);
    expect(text(banner!)).toMatch(/^Bram staat al [12] min stil, \d+m achter de groep$/);
    expect(banner).toMatchObject({ kind: 'warning', haptic: 'warning' });
    act(() => useBannerQueue.getState().press(banner!.id));
    expect(useGroupWatchStore.getState().focusedRiderId).toBe('u-bram');
    // Brought into the upper part of the map, above the rider's card.
    const focus = useMapFocusStore.getState().request!;
    expect(focus.lng).toBe(HERE.lng);
    // The map is centred 0.01° of latitude, about 1.1 km, south of Bram, which puts him above the
    // middle. The longitude stays his own.
    expect(HERE.lat - focus.lat).toBeCloseTo(0.01, 5);
    expect(useGroupStore.getState().members.find((m) => m.id === 'u-bram')?.battery).toBe(62);
  });

  it('a member gone silent while the app is out of sight rings on the shade with the banner\'s text', async () => {
    fakeAppState.emit('background');
    // Bram's last position goes out at second 10, since from second 20 he sends nothing. By second
    // 400 he has been silent for 6.5 minutes, past `silentMinutes` 5. The app went to the
    // background before the ride began, so the warning also has to ring on the shade, once.
    await rideAway(400, { bramSilentFrom: 20 });
    const silent = watchBanners().filter((b) => b.key === 'watch:u-bram:situation');
    expect(silent.map(text)).toEqual([expect.stringMatching(/^Geen signaal van Bram/)]);
    expect(shade.rings().map((n) => [n.id, n.title])).toEqual([['watch:u-bram:silent', `📡 ${text(silent[0]!)}`]]);
  });

  it('a member whose GPS went, and whose phone keeps telling where it last was, is silent by the age of that fix', async () => {
    const group = { id: 'g1', name: 'g1', code: 'ABCD2345', watch: { stationaryMinutes: 10, movedKm: 0.5, strayKm: 2, silentMinutes: 5, batteryPercent: 15 } };
    act(() => useGroupStore.setState({ currentGroup: group as never }));
    await startStarted();
    act(() => channel.emitConnect());
    // The server's clock an hour ahead of this phone's: only the age counts.
    const serverAhead = 60 * 60_000;
    let lostAt: number | null = null;
    // At second 60 the GPS is lost, and every later event repeats that moment with a growing
    // `fixAgeMs`. The age reaches 5 minutes at second 360, and the loop runs on to 6, so the one
    // banner saying 5 shows that it is not announced again. `stationaryMinutes` is 10 to keep the
    // standing-still rule out of this. Taking the time from `timestamp` would put `lastSeen` an
    // hour ahead and hide the silence.
    for (let s = 0; s <= 7 * 60; s += 2) {
      act(() => {
        location.emitLocation(fix(), 0);
        if (s === 60) lostAt = Date.now();
        if (s % 10 === 0) {
          const fixedAt = lostAt ?? Date.now();
          channel.deliver('rider_location', { ...bramAt(), timestamp: fixedAt + serverAhead, fixAgeMs: Date.now() - fixedAt });
        }
        jest.advanceTimersByTime(2000);
      });
    }
    expect(watchBanners().map(text)).toEqual(['Geen signaal van Bram sinds 5 min']);
    expect(useGroupStore.getState().members.find((m) => m.id === 'u-bram')?.lastSeen).toBe(lostAt);
  });

  it('does not watch over a member who left the group', async () => {
    // Bram leaves at second 40, before he has stood still for the one minute of the threshold. He
    // must also stop sending then, because a position from an unknown rider would put him back in
    // the list.
    await rideAway(150, { bramLeavesAt: 40 });
    expect(watchBanners()).toEqual([]);
    expect(useGroupStore.getState().members.find((m) => m.id === 'u-bram')).toBeUndefined();
  });

  it('a phone standing still, with no new fix, still tells the group every 10 s where it is', async () => {
    useBatteryStore.setState({ level: 41 });
    act(() => useGroupStore.setState({ currentGroup: { id: 'g1', name: 'g1', code: 'ABCD2345' } as never }));
    await startStarted();
    act(() => location.emitLocation(fix(), 0));
    const fixedAt = Date.now();
    // Forgets what was sent when the fix came in, so only the repeats are counted: 31 s hold three
    // intervals of 10 s. The speed sent is the 0 passed next to the fix, not the fix's own 12.
    // `fixedAt` stays at the moment the fix arrived, however often it is repeated.
    channel.sendLocationUpdate.mockClear();
    act(() => jest.advanceTimersByTime(31_000));
    // Each time as old as the one fix: the others see the rider silent once it is old enough.
    expect(channel.sendLocationUpdate.mock.calls.map(([u]) => u)).toEqual([
      { lat: HERE.lat, lng: HERE.lng, speed: 0, bearing: 90, accuracy: 5, battery: 41, fixedAt },
      { lat: HERE.lat, lng: HERE.lng, speed: 0, bearing: 90, accuracy: 5, battery: 41, fixedAt },
      { lat: HERE.lat, lng: HERE.lng, speed: 0, bearing: 90, accuracy: 5, battery: 41, fixedAt },
    ]);
  });

  it('forgets everything when the ride ends', async () => {
    await rideAway(150);
    act(() => session.stop());
    expect(useGroupWatchStore.getState()).toMatchObject({ assessments: {}, focusedRiderId: null });
    // The members themselves stay in the group. What has to go is what the watch gathered about
    // them, their trail and battery level, so that the next ride does not judge them by old data.
    expect(useGroupStore.getState().members.filter((m) => m.trail !== undefined || m.battery !== undefined)).toEqual([]);
  });
});
