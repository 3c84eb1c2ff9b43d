/*
 * Drives the location service with fixes from a fake platform and checks what comes out at each
 * end: the subscribers, the location store, the messages to the channel and the log. Time is faked
 * too, because the send throttle, the silence probe and the zoom lock all depend on it. A fix
 * passed to `fakeLocation.deliver` is handled synchronously, so tests can assert right after it.
 * Answers to a one-shot position request arrive through promises, so those tests must let
 * microtasks run first. Each test gets a new service, while the stores are shared modules.
 */
import { setLogSink } from '../../kernel/log/logger';
import { useBatteryStore } from './battery-store';
import { useLocationStore } from './location-store';
import { fakeAppState } from '../../../test/fakes/app-state';
import { fakeLocation, fixAt } from '../../../test/fakes/location';
import { LocationServiceClass, NO_FIX_PROBE_MS } from './location-service';

// Jest hoists these calls above the imports, and a factory may not use outer variables, hence the
// `require` inside. It yields the same fake object that the tests import, so what they set on it
// reaches the service.
jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));

/** The channel the service sends the rider's positions by, as `compose` hands it in. */
const sendLocationUpdate = jest.fn();
const T0 = 1_700_000_000_000;
/**
 * Spelled out again because the service does not export its sentence; a changed wording there
 * fails the permission test.
 */
const REFUSED = 'Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.';

let service: LocationServiceClass;
let logLines: string[];

/** The speeds, km/h, of the positions sent so far. */
const sends = () => sendLocationUpdate.mock.calls.map(([msg]) => msg.speed);

beforeEach(async () => {
  // Replaces `Date.now` as well as the timers, so advancing the clock moves both the service's
  // timeouts and the send times it compares.
  jest.useFakeTimers({ now: T0 });
  fakeLocation.reset();
  fakeAppState.reset();
  sendLocationUpdate.mockClear();
  logLines = [];
  // Each entry is the level followed by the arguments, such as `info [Location] Service started`;
  // the lifecycle tests compare whole lines.
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  service = new LocationServiceClass({ sendLocationUpdate });
});

afterEach(() => {
  setLogSink(null);
  // Probes still pending in a service that was not stopped belong to the fake clock and do not
  // fire after this.
  jest.useRealTimers();
});

async function started(): Promise<LocationServiceClass> {
  await service.start();
  return service;
}

describe('per-fix handling', () => {
  // A missing speed becomes 0 everywhere. The −1 case shows where clamping happens: the record
  // keeps −1 and the store shows −1 × 3.6 = −3.6, but subscribers and the channel get 0. The
  // `speed` override is in m/s, so 10 gives 36 km/h.
  it.each([
    ['missing', null, { recordSpeed: 0, kmh: 0, storeKmh: 0 }],
    ['−1', -1, { recordSpeed: -1, kmh: 0, storeKmh: -3.6 }],
    ['36 km/h', 10, { recordSpeed: 10, kmh: 36, storeKmh: 36 }],
  ])('speed %s', async (_name, speed, { recordSpeed, kmh, storeKmh }) => {
    const seen = jest.fn();
    service.onLocation(seen);
    await started();
    fakeLocation.deliver(fixAt(null, { speed }));

    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ speed: recordSpeed }), kmh);
    expect(useLocationStore.getState().speedKmh).toBeCloseTo(storeKmh, 9);
    // Dated when it reached the app, on the phone's clock: its age goes out with every send.
    expect(sendLocationUpdate).toHaveBeenCalledWith({ lat: 50.85, lng: 4.35, speed: kmh, bearing: 90, accuracy: 5, fixedAt: Date.now() });
  });

  it('sends the battery level where the phone gives one', async () => {
    await started();
    fakeLocation.deliver(fixAt(18));
    useBatteryStore.getState().setLevel(14);
    fakeLocation.deliver(fixAt(36));
    // The battery store outlives this test, so the level is put back for the tests that expect a
    // message without one.
    useBatteryStore.getState().setLevel(null);
    expect(sendLocationUpdate.mock.calls.map(([msg]) => msg.battery)).toEqual([undefined, 14]);
    // `toEqual` treats an undefined value and an absent key alike, so this separately checks that
    // the key itself is left out.
    expect(sendLocationUpdate.mock.calls[0]?.[0]).not.toHaveProperty('battery');
  });

  it('builds the record in both position forms, with 0 for a missing or invalid heading', async () => {
    const seen = jest.fn();
    service.onLocation(seen);
    await started();
    // A missing accuracy is handled differently on the two paths: the record keeps null for the
    // app, while the message carries 0.
    fakeLocation.deliver(fixAt(18, { heading: null, accuracy: null, timestamp: 123 }));
    fakeLocation.deliver(fixAt(18, { heading: -1, latitude: 50.86 }));

    expect(seen.mock.calls[0]?.[0]).toEqual({
      lat: 50.85, lng: 4.35, latitude: 50.85, longitude: 4.35, speed: 5, heading: 0, accuracy: null, timestamp: 123,
    });
    expect(seen.mock.calls[1]?.[0]).toMatchObject({ heading: 0 });
    expect(sendLocationUpdate.mock.calls[0]?.[0]).toMatchObject({ bearing: 0, accuracy: 0 });
    expect(useLocationStore.getState().locationHistory).toHaveLength(2);
  });

  it('a throwing subscriber neither stops the later ones nor the store update and the send', async () => {
    const later = jest.fn();
    // The store update and the send come before the subscribers are called, so the order protects
    // those two. The later subscriber depends on the listener list containing the throw.
    service.onLocation(() => {
      throw new Error('boom');
    });
    service.onLocation(later);
    await started();
    fakeLocation.deliver(fixAt(30));

    expect(later).toHaveBeenCalledTimes(1);
    expect(useLocationStore.getState().currentLocation).not.toBeNull();
    expect(sendLocationUpdate).toHaveBeenCalledTimes(1);
  });

  it('one unsubscribe removes a listener registered twice, and a second call is harmless', async () => {
    const seen = jest.fn();
    service.onLocation(seen);
    const remove = service.onLocation(seen);
    remove();
    remove();
    await started();
    fakeLocation.deliver(fixAt(30));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('automatic zoom', () => {
  let zooms: jest.Mock;
  beforeEach(async () => {
    zooms = jest.fn();
    // Subscribed before the start, so that the very first fix can already be counted.
    service.onZoomChange(zooms);
    await started();
  });

  // The service begins at zoom 16, so 5 km/h, which also maps to 16, announces nothing. In the
  // last row 10 gives 14, 20 stays at 14, the first 35 gives 13, the second changes nothing, 70
  // gives 12 and 0 returns to 16.
  it.each([
    [[5], []],
    [[10], [[14, 10]]],
    [[10, 20, 35, 35, 70, 0], [[14, 10], [13, 35], [12, 70], [16, 0]]],
  ])('fixes at %p km/h announce %p', (speeds, expected) => {
    speeds.forEach((kmh) => fakeLocation.deliver(fixAt(kmh)));
    // Speeds go from km/h to m/s and back, so rounding to nine decimals removes the floating-point
    // remainder.
    expect(zooms.mock.calls.map(([z, kmh]) => [z, Math.round(kmh * 1e9) / 1e9])).toEqual(expected);
  });

  it('announces nothing while the rider has moved the map, then compares with the level before the lock', () => {
    fakeLocation.deliver(fixAt(10));
    useLocationStore.getState().lockManualZoom();
    // While locked, the service returns before it stores a level, so its current zoom stays 14
    // whatever these speeds would map to.
    [70, 40, 0].forEach((kmh) => fakeLocation.deliver(fixAt(kmh)));
    expect(zooms).toHaveBeenCalledTimes(1);

    // The lock has run out by now. At 20 km/h the level is 14, equal to the one kept from before
    // the lock, so nothing is announced; 40 km/h gives 13 and is.
    jest.advanceTimersByTime(30000);
    fakeLocation.deliver(fixAt(20));
    expect(zooms).toHaveBeenCalledTimes(1);
    fakeLocation.deliver(fixAt(40));
    expect(zooms).toHaveBeenLastCalledWith(13, expect.closeTo(40, 9));
  });
});

describe('group send', () => {
  beforeEach(started);

  /** Delivers one fix per entry, 2 s apart, and gives the seconds at which a send happened. */
  function ride(speeds: number[]): number[] {
    const sentAt: number[] = [];
    speeds.forEach((kmh, i) => {
      // The first fix comes at 0 s, so entry i is delivered at 2 × i seconds.
      if (i > 0) jest.advanceTimersByTime(2000);
      const before = sendLocationUpdate.mock.calls.length;
      fakeLocation.deliver(fixAt(kmh));
      if (sendLocationUpdate.mock.calls.length > before) sentAt.push((Date.now() - T0) / 1000);
    });
    return sentAt;
  }

  it('sends 20 and the first 1, then stationary fixes once per 10000 ms, and a moving fix at once', () => {
    // The 1 at 2 s goes out because the rider has only just become stationary. Those from 4 to 10
    // s are skipped, the one at 12 s is exactly 10 s after the last send, and the next is at 22 s.
    // The 30 at 26 s goes out although only 4 s have passed, since moving fixes are not held back.
    const speeds = [20, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 30];
    expect(ride(speeds)).toEqual([0, 2, 12, 22, 26]);
    expect(sends().map(Math.round)).toEqual([20, 1, 1, 1, 30]);
  });

  it('skips a stationary fix 9999 ms after the last send and sends one at 10000 ms', () => {
    fakeLocation.deliver(fixAt(1));
    // A skipped fix does not renew the send time, so the 10000 ms keep counting from the first
    // one.
    fakeLocation.deliver(fixAt(1));
    jest.advanceTimersByTime(9999);
    fakeLocation.deliver(fixAt(1));
    expect(sendLocationUpdate).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    fakeLocation.deliver(fixAt(1));
    expect(sendLocationUpdate).toHaveBeenCalledTimes(2);
  });

  // The threshold itself counts as moving: 1.9 is below 2 and is held back, 2.0 is not and goes
  // out.
  it.each([
    [1.9, 1],
    [2.0, 2],
  ])('after a stationary send, a fix at %p km/h 2 s later makes %p sends', (kmh, count) => {
    expect(ride([1, kmh])).toHaveLength(count);
  });
});

describe('lifecycle', () => {
  it('start begins the ride and one watch with the minimums; a second start changes nothing', async () => {
    await service.start();
    jest.advanceTimersByTime(1000);
    await service.start();

    expect(service.isRunning).toBe(true);
    expect(fakeLocation.watches).toHaveLength(1);
    // The 3 m filter applies because the service has seen no speed above 20 km/h yet; past that it
    // restarts the watch with 0.
    expect(fakeLocation.watches[0]?.options).toEqual({ minIntervalMs: 2000, minDistanceM: 3 });
    expect(fakeLocation.foregroundRequests).toBe(1);
    expect(useLocationStore.getState()).toMatchObject({ rideActive: true });
    expect(logLines.filter((l) => l === 'info [Location] Service started')).toHaveLength(1);
  });

  it('a refused permission fails start and leaves everything stopped; a later start asks again', async () => {
    fakeLocation.foreground = 'denied';
    await expect(service.start()).rejects.toThrow(REFUSED);
    expect(service.isRunning).toBe(false);
    expect(fakeLocation.watches).toHaveLength(0);
    expect(useLocationStore.getState().rideActive).toBe(false);

    // The failed attempt must have released its pending promise, or this start would join the old
    // rejection instead of asking again.
    fakeLocation.foreground = 'granted';
    await service.start();
    expect(service.isRunning).toBe(true);
    expect(fakeLocation.foregroundRequests).toBe(2);
  });

  it('start asks for positions in front only; the background is asked for once the rider rides', async () => {
    await service.start();
    expect(fakeLocation.foregroundRequests).toBe(1);
    expect(fakeLocation.backgroundRequests).toBe(0);
  });

  it('a watch the platform cannot start fails start with its error and leaves the service stopped; a later start starts it', async () => {
    // The service marks itself running and begins the ride only after the watch has opened, so a
    // failure here leaves nothing to undo.
    fakeLocation.watchFailure = new Error('location services off');
    await expect(service.start()).rejects.toThrow('location services off');
    expect(service.isRunning).toBe(false);
    expect(useLocationStore.getState().rideActive).toBe(false);

    fakeLocation.watchFailure = null;
    await service.start();
    expect(service.isRunning).toBe(true);
    expect(fakeLocation.runningWatches()).toBe(1);
    expect(useLocationStore.getState().rideActive).toBe(true);
  });

  it('stop ends the watch, the app-state subscription and the ride, and subscribers stay', async () => {
    const seen = jest.fn();
    service.onLocation(seen);
    await service.start();
    fakeAppState.emit('background');
    // Coming back to the front logs nothing: without background updates the watch was never ended,
    // so there is none to restart.
    fakeAppState.emit('active');
    service.stop();

    expect(logLines).toEqual([
      'info [Location] Service started',
      'info [Location] App in background — positions pause until the app is back in front',
      'info [Location] Service stopped',
    ]);
    expect(service.isRunning).toBe(false);
    expect(fakeLocation.runningWatches()).toBe(0);
    expect(fakeAppState.listeners).toHaveLength(0);
    expect(useLocationStore.getState().rideActive).toBe(false);

    await service.start();
    fakeLocation.deliver(fixAt(30));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('a stop while the rider is still being asked leaves the service stopped', async () => {
    const starting = service.start();
    // `start` is suspended at the permission request here. `stop` raises the run number, and the
    // resumed start sees the difference and returns before opening a watch; it resolves rather
    // than rejects.
    service.stop();
    await starting;
    expect(service.isRunning).toBe(false);
    expect(fakeLocation.watches).toHaveLength(0);
    expect(useLocationStore.getState().rideActive).toBe(false);
  });

  it('a stop while the watch is still starting ends that watch once it runs', async () => {
    let open!: () => void;
    // Holds the watch half open until `open` is called. The executor runs at once, so `open` is
    // assigned before use, which the compiler cannot see; hence the `!`.
    fakeLocation.watchGate = new Promise<void>((resolve) => (open = resolve));
    const starting = service.start();
    // Lets the permission promise settle so that the start reaches the watch. Without it the stop
    // would land during the permission request, which is the previous test's case.
    await jest.advanceTimersByTimeAsync(0);
    // A second start meanwhile joins the first instead of asking again.
    expect(service.start()).toBe(starting);
    service.stop();
    open();
    await starting;
    expect(fakeLocation.watches).toHaveLength(1);
    // The watch did open, but the start found a newer run number and ended it, before it
    // subscribed to the app state.
    expect(fakeLocation.runningWatches()).toBe(0);
    expect(fakeAppState.listeners).toHaveLength(0);
  });
});

describe('getCurrentLocation', () => {
  it('answers the one-shot fix with 0 for what the platform lacks', async () => {
    fakeLocation.current = fixAt(null, { heading: null, accuracy: 8 });
    // Speed here is in m/s, unlike the km/h handed to the channel.
    await expect(service.getCurrentLocation()).resolves.toEqual({ lat: 50.85, lng: 4.35, speed: 0, bearing: 0, accuracy: 8 });
  });

  it('fails with the Dutch sentence and the platform message', async () => {
    fakeLocation.current = new Error('timeout');
    await expect(service.getCurrentLocation()).rejects.toThrow('Huidige locatie niet beschikbaar: timeout');
  });
});

describe('a lost GPS fix', () => {
  // Advancing the clock fires the probe synchronously, but its answer comes through promises. A
  // few microtask turns let the handlers run without moving the time.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('is called lost only when the platform has no fix when asked; a rider standing still is not', async () => {
    await started();
    fakeLocation.deliver(fixAt(32));
    // Standing still: the distance filter lets no fix through, but the platform still has one.
    fakeLocation.current = fixAt(0);
    // Two requests go out in this step: the extra fix 2 s after riding at 32 km/h, and the probe
    // at 20 s. The first answer is handled and raises the fix count, so the second is dropped as
    // outdated.
    jest.advanceTimersByTime(NO_FIX_PROBE_MS);
    await settle();
    expect(useLocationStore.getState().fixLost).toBe(false);
    expect(useLocationStore.getState().speedKmh).toBe(0);

    // In a tunnel: no fix at all, now or when asked.
    fakeLocation.current = null;
    jest.advanceTimersByTime(NO_FIX_PROBE_MS);
    await settle();
    expect(useLocationStore.getState().fixLost).toBe(true);
    // Asked again while it lasts, and the first fix ends it.
    const asked = fakeLocation.currentRequests;
    jest.advanceTimersByTime(NO_FIX_PROBE_MS);
    await settle();
    expect(fakeLocation.currentRequests).toBe(asked + 1);
    // The service only ever sets `fixLost` to true; the store update that comes with a fix clears
    // it.
    fakeLocation.deliver(fixAt(20));
    expect(useLocationStore.getState().fixLost).toBe(false);
  });

  it('asks nothing while fixes come, nor after the service stopped', async () => {
    await started();
    fakeLocation.current = null;
    for (let i = 0; i < 5; i++) {
      // Each fix re-arms the probe, so five gaps of 19999 ms, nearly 100 s in all, never reach the
      // limit. At 12 km/h no extra fix is scheduled either.
      jest.advanceTimersByTime(NO_FIX_PROBE_MS - 1);
      fakeLocation.deliver(fixAt(12));
    }
    expect(fakeLocation.currentRequests).toBe(0);
    service.stop();
    jest.advanceTimersByTime(10 * NO_FIX_PROBE_MS);
    await settle();
    expect(fakeLocation.currentRequests).toBe(0);
    expect(useLocationStore.getState().fixLost).toBe(false);
  });
});
