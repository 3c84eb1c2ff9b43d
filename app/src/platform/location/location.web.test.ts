/*
 * Drives the browser location adapter with a fake navigator.geolocation and a fake clock. The
 * watch tests capture the success callback the adapter registers, play positions into it at chosen
 * times and distances, and compare what comes out of the throttle. The permission tests instead
 * set the Permissions API state and the outcome of a one-shot lookup.
 */
import { location } from './index.web';
import type { PlatformFix } from './types';

// A browser geolocation that the test drives: `report` plays the browser handing over a position.
let report: (p: GeolocationPosition) => void;
const geolocation = {
  watchPosition: jest.fn((success: (p: GeolocationPosition) => void) => {
    // Each new watch replaces the callback, so positions go to the watch of the current test.
    report = success;
    return 7;
  }),
  clearWatch: jest.fn(),
  getCurrentPosition: jest.fn(),
};
const permissions = { query: jest.fn() };

beforeAll(() => {
  // Replacing navigator after the import is early enough, because the adapter looks it up on each
  // call.
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
});

const T0 = 1_700_000_000_000;
// Metres north of the start in degrees of latitude.
const north = (m: number) => 50.85 + (m / 6371000) * (180 / Math.PI);

/**
 * The timestamp comes from the fake clock, so a delivered fix shows when the browser produced it,
 * not when the throttle let it through.
 */
function position(metresNorth: number, coords: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    timestamp: Date.now(),
    coords: { latitude: north(metresNorth), longitude: 4.35, accuracy: 5, speed: 3, heading: 45, ...coords },
  } as GeolocationPosition;
}

describe('web location watch', () => {
  let fixes: PlatformFix[];
  let stop: () => void;

  beforeEach(async () => {
    // The fake clock must be in place before the watch starts, since the throttle relies on both
    // Date.now and setTimeout.
    jest.useFakeTimers({ now: T0 });
    fixes = [];
    stop = await location.watchPosition({ minIntervalMs: 2000, minDistanceM: 3 }, (f) => fixes.push(f));
  });
  afterEach(() => {
    // Ends the watch while the fake timers are still installed, so a held-back timer is cleared by
    // the same clock that set it.
    stop();
    jest.useRealTimers();
  });

  /** Plays browser positions at the given milliseconds after T0 and metres north. */
  function play(steps: [atMs: number, metres: number][]): void {
    // Times count from T0 and must not go backwards. Timers that fall due on the way fire before
    // the next position is reported.
    for (const [at, metres] of steps) {
      jest.advanceTimersByTime(at - (Date.now() - T0));
      report(position(metres));
    }
  }
  // Turns latitude back into metres by dividing by the degrees one metre spans; rounding removes
  // the floating-point remainder.
  const deliveredAt = () => fixes.map((f) => [f.timestamp - T0, Math.round((f.latitude - 50.85) / (north(1) - 50.85))]);

  // Distance is measured from the last delivered fix, not the last reported one: in the second row
  // 4 m passes because the fix at 2 m was dropped. In the third, the fix at 500 ms sets a timer
  // for 2000 ms and the one at 1500 ms takes its place without moving that timer.
  it.each<[string, [number, number][], number[][]]>([
    ['passes fixes 2 s and 3 m apart', [[0, 0], [2000, 4], [4000, 8]], [[0, 0], [2000, 4], [4000, 8]]],
    ['drops a fix under 3 m away however late', [[0, 0], [5000, 2], [9000, 4]], [[0, 0], [9000, 4]]],
    // The held-back fix keeps its own time; the newest one within the interval wins.
    ['holds a too-early fix back until the interval is over', [[0, 0], [500, 10], [1500, 20]], [[0, 0], [1500, 20]]],
    ['forgets a held-back fix once the rider is back near the last one', [[0, 0], [500, 10], [1500, 1]], [[0, 0]]],
  ])('%s', (_name, steps, expected) => {
    play(steps);
    // Long enough for a held-back fix to come out, so a missing one was really dropped.
    jest.advanceTimersByTime(5000);
    expect(deliveredAt()).toEqual(expected);
  });

  it('delivers a held-back fix exactly when the interval ends, never two within it', () => {
    // The fix at 100 ms has 1900 ms left to wait, hence 1899 and then 1.
    play([[0, 0], [100, 10]]);
    jest.advanceTimersByTime(1899);
    expect(fixes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
    // The interval now runs from the delivery at 2000 ms, so a fix at 2500 ms is held until 4000
    // ms.
    play([[2500, 20]]);
    expect(fixes).toHaveLength(2);
  });

  it('reports speed and heading as the browser gives them, none for a NaN heading', () => {
    report(position(0, { speed: 10, heading: NaN, accuracy: 12 }));
    expect(fixes[0]).toMatchObject({ speed: 10, heading: null, accuracy: 12, longitude: 4.35 });
    // Two seconds and 5 m are needed for the throttle to pass the second position at once.
    jest.advanceTimersByTime(2000);
    report(position(5, { speed: null, heading: 270 }));
    expect(fixes[1]).toMatchObject({ speed: null, heading: 270 });
  });

  it('stopping clears the browser watch and a held-back fix', () => {
    play([[0, 0], [500, 10]]);
    stop();
    // The held-back fix would have been due 1500 ms after the stop.
    jest.advanceTimersByTime(5000);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
    expect(fixes).toHaveLength(1);
  });
});

describe('web location permission', () => {
  // A settled state answers by itself; only "prompt" leads to a lookup. Code 3 is a timeout, which
  // is no refusal by the rider, so it counts as granted.
  it.each([
    ['granted', null, 'granted'],
    ['denied', null, 'denied'],
    ['prompt', { code: 1, PERMISSION_DENIED: 1 }, 'denied'],
    ['prompt', { code: 3, PERMISSION_DENIED: 1 }, 'granted'],
  ])('a %s permission state (browser error %p) answers %s', async (state, error, answer) => {
    permissions.query.mockResolvedValue({ state });
    geolocation.getCurrentPosition.mockImplementation((ok: () => void, fail: (e: unknown) => void) =>
      error ? fail(error) : ok(),
    );
    await expect(location.requestForegroundPermission()).resolves.toBe(answer);
  });

  it('has no background permission to give', async () => {
    await expect(location.requestBackgroundPermission()).resolves.toBe('denied');
  });
});
