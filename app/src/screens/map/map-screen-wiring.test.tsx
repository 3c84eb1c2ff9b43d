/*
 * Tests the map screen's wiring hook against fake location, crash, check-in and channel services
 * and a mocked outbox and hazard call, with the stores left real. A test mounts the hook with
 * mocked controls, plays service events or moves the fake clock, and then looks at the stores, the
 * controls and `feedLog`. That shared log holds service starts, subscriptions and overlay changes
 * in the order they happened, so it proves sequence as well as presence. The location start stays
 * unanswered until a test answers it, which separates what waits for it from what does not.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { CrashDetectedEvent, RiderLocationEvent, SosResponderEvent, SosTriggeredEvent } from '@korvalt/contract';
import { hazardsAPI } from '../../core/api';
import { setLogSink } from '../../core/log/logger';
import { useAuthStore } from '../../core/stores/auth-store';
import { useCrashStore } from '../../core/stores/crash-store';
import { useGroupStore } from '../../core/stores/group-store';
import { useHazardStore, type Hazard } from '../../core/stores/hazard-store';
import { useLocationStore } from '../../core/stores/location-store';
import { Outbox } from '../../core/outbox';
import { useSOSStore } from '../../core/stores/sos-store';
import type { CrashEvent } from '../../services/crash-detection-service';
import type { LocationFix } from '../../services/location-service';
import {
  fakeCrashDetectionService as crash,
  fakeDeadmanService as deadman,
  fakeLocationService as location,
  fakeSocketService as channel,
  feedLog,
  liveSubscriptions,
  resetRideFeeds,
} from '../../../test/fakes/ride-feeds';
import { useMapScreenWiring, type MapScreenControls } from './map-screen-wiring';
import { seenAlerts } from './seen-alerts';

// Jest lifts these mocks above the imports, so the factories cannot use the imported fakes and
// require the module themselves. Both ways lead to the same fake objects, which is how events sent
// by a test reach the hook.
jest.mock('../../services/location-service', () => ({
  LocationService: require('../../../test/fakes/ride-feeds').fakeLocationService,
}));
jest.mock('../../services/crash-detection-service', () => ({
  CrashDetectionService: require('../../../test/fakes/ride-feeds').fakeCrashDetectionService,
}));
jest.mock('../../services/deadman-service', () => ({
  DeadmanService: require('../../../test/fakes/ride-feeds').fakeDeadmanService,
}));
jest.mock('../../core/realtime/socket-service', () => ({
  SocketService: require('../../../test/fakes/ride-feeds').fakeSocketService,
}));
jest.mock('../../core/api', () => ({ hazardsAPI: { nearby: jest.fn() } }));
// Keeps a listener registry behind `onOwnSOSRestored`, so a test can play the event and count who
// is still subscribed. The registry is required inside the factory for the same reason as the
// fakes above.
jest.mock('../../core/outbox', () => {
  const { Listeners } = require('../../core/log/listeners');
  const restored = new Listeners();
  return {
    Outbox: {
      onOwnSOSRestored: (fn: () => void) => restored.add(fn),
      resolveOwnSOS: jest.fn(async () => 'resolve-ref'),
      /** Plays the outbox putting back an SOS that waited when the app last closed. */
      emitRestored: () => restored.emit(),
      restoredListeners: () => restored.size,
    },
  };
});
/**
 * The real type does not know the two helpers added by the mock, hence the cast through `unknown`.
 */
const outbox = Outbox as unknown as { emitRestored(): void; restoredListeners(): number; resolveOwnSOS: jest.Mock };

const nearby = hazardsAPI.nearby as jest.Mock;
/**
 * The signed-in rider. Channel events with this id are the rider's own, which the hook treats
 * differently for some events.
 */
const OWN_ID = 'u-anna';
const HERE = { lat: 50.85, lng: 4.35 };

const animateToRegion = jest.fn();
const navigate = jest.fn();
const setWsConnected = jest.fn();
/**
 * Also writes to the log, so its place among the service calls can be checked.
 */
const setCrashOverlayVisible = jest.fn((visible: boolean) => void feedLog.push(`overlay ${visible}`));
const setCrashCountdown = jest.fn();
const triggerSOSHandler = jest.fn(async () => {});
let controls: MapScreenControls;
let logLines: string[];

/**
 * Mounts with the location start still open. The channel tests stop here, since the channel does
 * not depend on that answer.
 */
function mountWiring() {
  return renderHook(() => useMapScreenWiring(controls));
}

/** Lets the start-up continue after the location service answered. */
async function settle() {
  // An empty async `act` lets waiting promise callbacks run, with the state updates they cause,
  // before the test goes on.
  await act(async () => {});
}

/**
 * Crash detection, zoom and check-in events need this one: their subscriptions come after the
 * location start has been answered.
 */
async function mountStarted() {
  const view = mountWiring();
  location.finishStart();
  await settle();
  return view;
}

/**
 * Done inside `act`, so a hook that is already mounted has moved its subscriptions by the time
 * this returns.
 */
const setGroup = (id: string | null) =>
  act(() => useGroupStore.setState({ currentGroup: id ? ({ id, name: id, code: 'ABCD2345' } as never) : null }));

const placeRider = (lat: number, lng: number) =>
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, speed: 0, timestamp: Date.now() } }));

/**
 * A fix carries its position under two pairs of names; overriding `lat` leaves `latitude` as it
 * was.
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
const sosTriggered = (riderId: string): SosTriggeredEvent => ({
  sosId: 's1', riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, message: 'SOS handmatig geactiveerd', timestamp: 1,
});

beforeEach(() => {
  // With the clock frozen, `Date.now()` in an expectation equals the value the hook stored; time
  // moves on when a test advances it.
  jest.useFakeTimers({ now: new Date('2025-06-01T08:30:00Z').getTime() });
  resetRideFeeds();
  // The seen ids live outside the hook. Left in place, an id such as s1 from an earlier test would
  // make the next test's alert look like a repeat.
  seenAlerts.clear();
  [animateToRegion, navigate, setWsConnected, setCrashOverlayVisible, setCrashCountdown, triggerSOSHandler, nearby].forEach((m) =>
    m.mockClear(),
  );
  // Reset and not merely cleared: one test below installs its own implementation, which
  // `mockClear` would leave behind for the tests after it.
  nearby.mockReset().mockResolvedValue({ data: [] });
  // Built anew for each test because the hook writes to the two refs.
  controls = {
    navigation: { navigate },
    mapRef: { current: { animateToRegion } },
    zoomLevelRef: { current: 14 },
    zoomPausedRef: { current: false },
    setWsConnected,
    setCrashOverlayVisible,
    setCrashCountdown,
    triggerSOSHandler,
  };
  logLines = [];
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  useAuthStore.setState({ user: { id: OWN_ID, name: 'Anna', email: 'anna@example.be' } });
});

afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

describe('start-up and teardown', () => {
  // Both cases share the same expected order: a refused location still starts crash detection and
  // the check-in, and differs by one warning in the log.
  it.each([
    ['granted', () => location.finishStart(), null],
    [
      'refused',
      () => location.failStart(new Error('Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.')),
      'warn [Map] Location service start failed: Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.',
    ],
  ])('location %s: the services start in order after the channel, and go away in order without being stopped', async (_case, answer, warning) => {
    setGroup('g1');
    const { unmount } = mountWiring();
    // The channel does not wait for the location service.
    expect(feedLog).toEqual([
      'LocationService.start',
      'connect g1',
      '+connect handler', '+disconnect handler', '+rider_location', '+crash_detected', '+sos_triggered', '+member_joined',
      '+sos_responder',
    ]);
    // Emptied in place, as the fakes keep pushing to this same array. Each comparison then covers
    // one phase: mount, start-up, teardown.
    feedLog.length = 0;

    answer();
    await settle();
    expect(feedLog).toEqual([
      'CrashDetectionService.start',
      '+onLocation', '+onZoomChange', '+onCrash', '+onCountdownTick',
      'DeadmanService.start',
      '+onAutoSOS',
    ]);
    expect(logLines.filter((l) => l.startsWith('warn'))).toEqual(warning ? [warning] : []);
    feedLog.length = 0;

    unmount();
    // The comparison is exact, so besides the order it shows that nothing else was logged during
    // teardown.
    expect(feedLog).toEqual([
      '-onLocation', '-onZoomChange', '-onCrash', '-onCountdownTick', '-onAutoSOS',
      '-connect handler', '-disconnect handler', '-rider_location', '-crash_detected', '-sos_triggered', '-member_joined',
      '-sos_responder',
    ]);
    expect(liveSubscriptions()).toBe(0);
  });

  // The answer comes after the unmount. The log then holds nothing but the location start, so the
  // start-up did not go on to crash detection or the check-in, and a crash played afterwards
  // reaches nobody.
  it('a screen gone while the location service still starts leaves nothing subscribed once it has started', async () => {
    const { unmount } = mountWiring();
    unmount();
    location.finishStart();
    await settle();
    expect(liveSubscriptions()).toBe(0);
    expect(feedLog).toEqual(['LocationService.start']);
    act(() => crash.emitCrash({ reason: 'gforce', gforce: 8, location: null, countdown: 10 }));
    expect(setCrashOverlayVisible).not.toHaveBeenCalled();
  });

  it('passes every fix on to crash detection unchanged', async () => {
    await mountStarted();
    const f = fix();
    location.emitLocation(f, 43.2);
    expect(crash.onLocationUpdate).toHaveBeenCalledWith(f, 43.2);
  });

  it('an own crash brings up the overlay at 10 and follows the ticks; "IK BEN OK" cancels, clears and hides in that order', async () => {
    const { result } = await mountStarted();
    const event: CrashEvent = { reason: 'gforce', gforce: 7.4, location: fix(), countdown: 10 };
    act(() => crash.emitCrash(event));
    expect(useCrashStore.getState().alert).toBe(event);
    expect(setCrashOverlayVisible).toHaveBeenLastCalledWith(true);
    expect(setCrashCountdown).toHaveBeenLastCalledWith(10);
    act(() => crash.emitCountdownTick(9));
    act(() => crash.emitCountdownTick(0));
    // The first 10 comes from the event's own countdown, the rest from ticks. The 0 has to come
    // through as well and must not be dropped as an empty value.
    expect(setCrashCountdown.mock.calls).toEqual([[10], [9], [0]]);

    feedLog.length = 0;
    // Records what the crash store holds at the very moment the overlay is hidden. Null proves
    // that clearing came first, which the state after the tap could not show.
    const clearedBeforeHide = jest.fn();
    setCrashOverlayVisible.mockImplementationOnce((visible) => {
      feedLog.push(`overlay ${visible}`);
      clearedBeforeHide(useCrashStore.getState().alert);
    });
    act(() => result.current.handleIkBenOk());
    expect(feedLog).toEqual(['CrashDetectionService.cancelCrashAlert', 'overlay false']);
    expect(clearedBeforeHide).toHaveBeenCalledWith(null);
  });

  // `triggeredBy` makes the difference: an SOS started by the crash countdown is ended with the
  // overlay, one raised by the rider stays active with its id.
  it.each([
    ['after the countdown ran out, ends the automatic SOS so the group is told', 'crash_auto', true],
    ['leaves an SOS the rider raised by hand', 'Anna', false],
  ])('"IK BEN OK" on the crash overlay %s', async (_case, triggeredBy, ended) => {
    const { result } = await mountStarted();
    useSOSStore.getState().triggerSOS('c7', { triggeredBy, timestamp: 1 });
    const shownWhenResolved: (string | null)[] = [];
    // An async function runs at once up to its first await, so the id is read at the moment of the
    // call. Had the store been cleared before, the list would hold null instead of 'c7'.
    outbox.resolveOwnSOS.mockClear().mockImplementationOnce(async () => {
      shownWhenResolved.push(useSOSStore.getState().sosId);
      return 'resolve-ref';
    });
    act(() => result.current.handleIkBenOk());
    expect(outbox.resolveOwnSOS).toHaveBeenCalledTimes(ended ? 1 : 0);
    // The outbox read which SOS to end before the store let it go.
    expect(shownWhenResolved).toEqual(ended ? ['c7'] : []);
    expect(useSOSStore.getState()).toMatchObject(ended ? { active: false, sosId: null } : { active: true, sosId: 'c7' });
  });

  it('"IK BEN OK" on the crash overlay without any SOS only closes the overlay', async () => {
    const { result } = await mountStarted();
    outbox.resolveOwnSOS.mockClear();
    act(() => result.current.handleIkBenOk());
    expect(outbox.resolveOwnSOS).not.toHaveBeenCalled();
  });

  it('an unanswered check-in raises the SOS as the SOS tab does', async () => {
    await mountStarted();
    act(() => deadman.emitAutoSOS());
    expect(triggerSOSHandler).toHaveBeenCalledTimes(1);
  });
});

describe('follow zoom', () => {
  // Without a position the level is still stored, here 13, but nothing moves. With one, level 12
  // gives a latitude span of 0.4 and a longitude span of 0.4 × 0.6 = 0.24; `closeTo` allows for
  // floating-point rounding.
  it('moves the map to a new level around the position at that moment, in 300 ms', async () => {
    await mountStarted();
    act(() => location.emitZoomChange(13, 45));
    // No position yet: nothing to centre on.
    expect(animateToRegion).not.toHaveBeenCalled();
    expect(controls.zoomLevelRef.current).toBe(13);

    placeRider(HERE.lat, HERE.lng);
    act(() => location.emitZoomChange(12, 70));
    expect(animateToRegion).toHaveBeenCalledTimes(1);
    const [region, duration] = animateToRegion.mock.calls[0]!;
    expect(region).toEqual({ latitude: HERE.lat, longitude: HERE.lng, latitudeDelta: 0.4, longitudeDelta: expect.closeTo(0.24, 10) });
    expect(duration).toBe(300);
  });

  // The stored level stays 14 although 13 was announced, and the end of the pause brings no late
  // move. The map moves again with the next level that is announced after it.
  it('a level announced while paused is dropped, not kept for later', async () => {
    const { result } = await mountStarted();
    placeRider(HERE.lat, HERE.lng);
    act(() => result.current.handleRegionChangeComplete({ ...HERE, latitude: 1, longitude: 1, latitudeDelta: 1, longitudeDelta: 1 }, { isGesture: true }));
    act(() => location.emitZoomChange(13, 40));
    expect(animateToRegion).not.toHaveBeenCalled();
    expect(controls.zoomLevelRef.current).toBe(14);

    act(() => jest.advanceTimersByTime(30000));
    expect(controls.zoomPausedRef.current).toBe(false);
    expect(animateToRegion).not.toHaveBeenCalled();
    act(() => location.emitZoomChange(12, 65));
    expect(animateToRegion).toHaveBeenCalledTimes(1);
  });

  // Counted from the first change, the second comes at 20 s. The flag is still set at 29.999 s and
  // clears at 30 s; the store's lock is still on at 49.999 s and goes off at 50 s. A second change
  // therefore extends the lock but not the flag.
  it('two region changes 20 s apart: the flag clears 30 s after the first, the service stays locked until 30 s after the second', async () => {
    const { result } = await mountStarted();
    const region = { latitude: 1, longitude: 1, latitudeDelta: 1, longitudeDelta: 1 };
    // Reported after our own animation too: counted like a gesture.
    act(() => result.current.handleRegionChangeComplete(region, { isGesture: false }));
    act(() => jest.advanceTimersByTime(20000));
    act(() => result.current.handleRegionChangeComplete(region, { isGesture: true }));

    act(() => jest.advanceTimersByTime(9999));
    expect(controls.zoomPausedRef.current).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(controls.zoomPausedRef.current).toBe(false);

    expect(useLocationStore.getState().manualZoomLocked).toBe(true);
    act(() => jest.advanceTimersByTime(19999));
    expect(useLocationStore.getState().manualZoomLocked).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(useLocationStore.getState().manualZoomLocked).toBe(false);
  });
});

describe('group channel', () => {
  // Set before the mount, so the hook subscribes to the channel as soon as it is mounted.
  beforeEach(() => setGroup('g1'));

  it.each([
    ['another rider', 'u-bram', true],
    ['the rider themself', OWN_ID, false],
  ])('"rider_location" of %s', (_who, riderId, shown) => {
    mountWiring();
    act(() => channel.deliver('rider_location', riderLocation(riderId)));
    const members = useGroupStore.getState().members;
    if (shown) {
      // `lastSeen` is the local time of arrival, not the event's own timestamp, which is 1. The
      // rider was not in the list before, so a position report also adds a member.
      expect(members).toEqual([
        expect.objectContaining({ id: 'u-bram', name: 'Bram', lat: 50.86, lng: 4.36, speed: 10, bearing: 45, lastSeen: Date.now() }),
      ]);
    } else {
      expect(members).toEqual([]);
    }
  });

  // The rider's own SOS comes back over the channel and must not open the screen for somebody
  // else's emergency.
  it.each([
    ['another rider', 'u-bram', true],
    ['the rider themself', OWN_ID, false],
  ])('"sos_triggered" of %s', (_who, riderId, opened) => {
    mountWiring();
    const event = sosTriggered(riderId);
    act(() => channel.deliver('sos_triggered', event));
    if (opened) expect(navigate).toHaveBeenCalledWith('SOS', { remoteSOSData: event });
    else expect(navigate).not.toHaveBeenCalled();
  });

  // Unlike an SOS, a crash report is not filtered by rider: one about the rider themself opens the
  // alert as well.
  it.each([
    ['another rider', 'u-bram'],
    ['the rider themself', OWN_ID],
  ])('"crash_detected" of %s goes into the crash store as remote and opens the crash alert', (_who, riderId) => {
    mountWiring();
    const event = crashDetected(riderId);
    act(() => channel.deliver('crash_detected', event));
    // The stored alert gets the local time and `remote: true`, and leaves out the crash id; the
    // route below receives the event exactly as it came.
    expect(useCrashStore.getState().alert).toEqual({
      riderId, riderName: 'Bram', lat: 50.86, lng: 4.36, gforce: 7.2, timestamp: Date.now(), remote: true,
    });
    expect(navigate).toHaveBeenCalledWith('CrashAlert', { crashData: event });
  });

  it('"member_joined" adds the rider once', () => {
    mountWiring();
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    expect(useGroupStore.getState().members).toEqual([{ id: 'u-carla', name: 'Carla' }]);
  });

  // The first `true` comes from asking for the state at mount, since the connect event had already
  // passed; the two after it come from events.
  it('follows the connection state, also of a channel that was open before the screen subscribed', () => {
    channel.isConnected.mockReturnValue(true);
    mountWiring();
    expect(setWsConnected.mock.calls).toEqual([[true]]);
    act(() => channel.emitDisconnect());
    act(() => channel.emitConnect());
    expect(setWsConnected.mock.calls).toEqual([[true], [false], [true]]);
  });

  // The old subscriptions go before the new group is connected. If they stayed, the SOS delivered
  // next would open two screens, which the single call to `navigate` rules out.
  it('joining another group moves the subscriptions without a disconnect; leaving drops them and keeps the last state', () => {
    mountWiring();
    act(() => channel.emitConnect());
    feedLog.length = 0;

    setGroup('g2');
    expect(feedLog).toEqual([
      '-connect handler', '-disconnect handler', '-rider_location', '-crash_detected', '-sos_triggered', '-member_joined',
      '-sos_responder',
      'connect g2',
      '+connect handler', '+disconnect handler', '+rider_location', '+crash_detected', '+sos_triggered', '+member_joined',
      '+sos_responder',
    ]);
    // One handler per event: the old group's were removed.
    act(() => channel.deliver('sos_triggered', sosTriggered('u-bram')));
    expect(navigate).toHaveBeenCalledTimes(1);

    // Once the group is left, neither a disconnect nor a new member reaches the hook, so the last
    // reported state stays `true` and the channel itself is not closed.
    setGroup(null);
    act(() => channel.emitDisconnect());
    act(() => channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' }));
    expect(setWsConnected.mock.calls).toEqual([[true]]);
    expect(useGroupStore.getState().members).toEqual([]);
    expect(channel.disconnect).not.toHaveBeenCalled();
  });

  it('does nothing without a group', () => {
    setGroup(null);
    mountWiring();
    expect(channel.connect).not.toHaveBeenCalled();
    // The location service starts with or without a group; nothing of the channel appears in the
    // log.
    expect(feedLog).toEqual(['LocationService.start']);
  });
});

describe('alerts told again after a reconnect', () => {
  beforeEach(() => setGroup('g1'));

  // The second mount is a new hook instance, so ids remembered inside the hook would be lost here
  // and both alerts would open again.
  it('opens each SOS and crash once, also across a reconnect and a new map screen; another id opens', () => {
    const first = mountWiring();
    act(() => {
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
      channel.deliver('crash_detected', crashDetected('u-bram'));
      // The reconnect's catch-up brings both again.
      channel.emitDisconnect();
      channel.emitConnect();
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
      channel.deliver('crash_detected', crashDetected('u-bram'));
    });
    expect(navigate.mock.calls.map(([route]) => route)).toEqual(['SOS', 'CrashAlert']);
    first.unmount();

    // Emptied so that the check further down means something: a repeat that still wrote to the
    // store would put an alert back.
    act(() => useCrashStore.getState().clearCrashAlert());
    mountWiring();
    act(() => {
      channel.deliver('crash_detected', crashDetected('u-bram'));
      channel.deliver('sos_triggered', sosTriggered('u-bram'));
    });
    expect(navigate).toHaveBeenCalledTimes(2);
    // A dropped repeat does not bring the old alert back into the store either.
    expect(useCrashStore.getState().alert).toBeNull();

    act(() => {
      channel.deliver('sos_triggered', { ...sosTriggered('u-bram'), sosId: 's2' });
      channel.deliver('crash_detected', { ...crashDetected('u-bram'), crashId: 'c2' });
    });
    // Reduces each call to its route and alert id, so one comparison covers what opened, in which
    // order and for which alert.
    const opened = (navigate.mock.calls as [string, { remoteSOSData?: { sosId: string }; crashData?: { crashId: string } }][]).map(
      ([route, params]) => [route, params.remoteSOSData?.sosId ?? params.crashData?.crashId],
    );
    expect(opened).toEqual([['SOS', 's1'], ['CrashAlert', 'c1'], ['SOS', 's2'], ['CrashAlert', 'c2']]);
  });

  // Three events share the id x1. The rider's own SOS is ignored without being remembered,
  // otherwise the third event would be dropped; the crash in between does not block it either, as
  // the two kinds are kept apart.
  it('an SOS and a crash that happen to share an id are different alerts; an own SOS leaves its id unseen', () => {
    mountWiring();
    act(() => {
      channel.deliver('sos_triggered', { ...sosTriggered(OWN_ID), sosId: 'x1' });
      channel.deliver('crash_detected', { ...crashDetected('u-bram'), crashId: 'x1' });
      channel.deliver('sos_triggered', { ...sosTriggered('u-bram'), sosId: 'x1' });
    });
    expect(navigate.mock.calls.map(([route]) => route)).toEqual(['CrashAlert', 'SOS']);
  });
});

describe('riders on their way to the own SOS', () => {
  beforeEach(() => setGroup('g1'));

  // Has no alert id yet; each case adds the `sosId` or the `crashId` it needs.
  const BRAM: SosResponderEvent = { riderId: 'u-bram', riderName: 'Bram' };
  // A responder is listed when either id in the event equals the id of the own SOS. The last case
  // is the exception: for 'local' even an equal id lists nobody. Repeats are recognised by rider,
  // and the order of arrival is kept.
  it.each([
    ['an SOS raised by hand', 's9', [{ ...BRAM, sosId: 's9' }], ['Bram']],
    ['the automatic SOS after a crash, by its crash id', 'c9', [{ ...BRAM, crashId: 'c9' }], ['Bram']],
    ['a repeat of the same rider', 's9', [{ ...BRAM, sosId: 's9' }, { ...BRAM, sosId: 's9' }], ['Bram']],
    ['two riders, in order', 's9', [{ ...BRAM, sosId: 's9' }, { riderId: 'u-carla', riderName: 'Carla', sosId: 's9' }], ['Bram', 'Carla']],
    ['another rider\'s SOS', 's9', [{ ...BRAM, sosId: 's1' }, { ...BRAM, crashId: 'c1' }], []],
    ['an SOS the server does not have yet', 'local', [{ ...BRAM, sosId: 'local' }], []],
  ])('%s', (_case, sosId, events, listed) => {
    useSOSStore.getState().triggerSOS(sosId, { triggeredBy: 'Anna', timestamp: 1 });
    mountWiring();
    act(() => events.forEach((e) => channel.deliver('sos_responder', e)));
    expect(useSOSStore.getState().respondingRiders.map((r) => r.riderName)).toEqual(listed);
  });

  it('lists nobody without an own SOS', () => {
    mountWiring();
    act(() => channel.deliver('sos_responder', { ...BRAM, sosId: 's9' }));
    expect(useSOSStore.getState().respondingRiders).toEqual([]);
  });
});

describe('an own SOS restored from the outbox after a restart', () => {
  it('opens the SOS screen while the map is shown, and not after it went away', () => {
    const { unmount } = mountWiring();
    act(() => outbox.emitRestored());
    // Opened without parameters: it is the rider's own SOS, whereas that of another rider carries
    // `remoteSOSData`.
    expect(navigate.mock.calls).toEqual([['SOS']]);
    unmount();
    expect(outbox.restoredListeners()).toBe(0);
    act(() => outbox.emitRestored());
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('hazard polling', () => {
  const hazard = (id: string): Hazard => ({ id, category: 'loose', severity: 'low', lat: HERE.lat, lng: HERE.lng });

  // A full minute without a position makes no request, so the polling does not start with empty
  // coordinates. The call gets the position as measured, not rounded to the cell that decides when
  // to ask.
  it('asks nothing without a position, then at once with the exact position and a radius of 3000 m', () => {
    mountWiring();
    act(() => jest.advanceTimersByTime(60000));
    expect(nearby).not.toHaveBeenCalled();
    placeRider(50.85012, 4.35004);
    expect(nearby.mock.calls).toEqual([[50.85012, 4.35004, 3000]]);
  });

  // Cells are positions rounded to three decimals: 50.85045 rounds to 50.850 and 4.35049 to 4.350,
  // the same cell as at the start, while 50.85052 rounds to 50.851.
  it('50 m inside the same 0.001° cell asks nothing; the next cell asks at once and restarts the 30 s rhythm', () => {
    placeRider(50.8501, 4.3501);
    mountWiring();
    act(() => jest.advanceTimersByTime(20000));
    placeRider(50.85045, 4.3501); // ~39 m north, still cell 50.850
    placeRider(50.85045, 4.35049); // and ~34 m east, still cell 4.350
    expect(nearby).toHaveBeenCalledTimes(1);

    placeRider(50.85052, 4.35049); // cell 50.851
    expect(nearby).toHaveBeenCalledTimes(2);
    expect(nearby).toHaveBeenLastCalledWith(50.85052, 4.35049, 3000);
    // 20 s had already passed before the cell changed. Had the old rhythm gone on, a request would
    // have come 10 s later; none at 29.999 s shows that the interval began anew.
    act(() => jest.advanceTimersByTime(29999));
    expect(nearby).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(1));
    expect(nearby).toHaveBeenCalledTimes(3);
    // The position as it was when the cell changed, not the latest one.
    placeRider(50.85054, 4.35049);
    act(() => jest.advanceTimersByTime(30000));
    expect(nearby).toHaveBeenLastCalledWith(50.85052, 4.35049, 3000);
    expect(nearby).toHaveBeenCalledTimes(4);
  });

  it('the last answer to arrive wins, a failure or an odd answer leaves the list, an empty body empties it', async () => {
    // Holds every request open in the order it was made: 0 from the mount, 1 from the next cell, 2
    // to 4 from the 30 s rhythm. The test can then answer them in any order.
    const answers: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
    nearby.mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    placeRider(50.85, 4.35);
    mountWiring();
    placeRider(50.852, 4.35);
    expect(answers).toHaveLength(2);

    await act(async () => answers[1]!.resolve({ data: [hazard('new')] }));
    // The earlier request is answered last, and its list replaces the newer one: answers are taken
    // as they arrive, not in the order of asking.
    await act(async () => answers[0]!.resolve({ data: [hazard('old')] }));
    expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);

    act(() => jest.advanceTimersByTime(30000));
    await act(async () => answers[2]!.reject(new Error('Network Error')));
    act(() => jest.advanceTimersByTime(30000));
    await act(async () => answers[3]!.resolve({ data: { message: 'kapot' } }));
    // Neither the failed request nor the body without a list has touched the hazards, so the
    // markers known before stay on the map.
    expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);

    act(() => jest.advanceTimersByTime(30000));
    await act(async () => answers[4]!.resolve({ data: '' }));
    expect(useHazardStore.getState().hazards).toEqual([]);
  });

  it('stops polling when the position is lost or the screen goes away', () => {
    placeRider(50.85, 4.35);
    const { unmount } = mountWiring();
    act(() => useLocationStore.setState({ currentLocation: null }));
    act(() => jest.advanceTimersByTime(60000));
    expect(nearby).toHaveBeenCalledTimes(1);

    placeRider(50.85, 4.35);
    unmount();
    act(() => jest.advanceTimersByTime(60000));
    // The second request belongs to the position that came back. Neither the minute without a
    // position nor the minute after the unmount added one.
    expect(nearby).toHaveBeenCalledTimes(2);
  });
});
