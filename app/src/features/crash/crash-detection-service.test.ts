/*
 * Feeds a real crash detector with hand-made accelerometer samples, positions and a fake clock,
 * and checks which signs raise an alert, how the countdown runs and what becomes of the report.
 * Haptics, motion and the server calls are mocks; the outbox, own-crash and own-SOS classes in
 * between are the real ones over in-memory storage. A sample thus runs from the captured listener
 * through the detector and the outbox to `report`, and its result is read back from the SOS store.
 * A test that feeds samples must start the detector first, since starting is what captures the
 * listener.
 */
import { setLogSink } from '../../kernel/log/logger';
import { OutboxClass, OwnSOSClass } from '../sos/delivery';
import { OwnCrashClass } from './own-crash';
import type { OutboxApi } from '../../kernel/outbox/outbox';
import { serverError } from '../../../test/outbox-run';
import { useSOSStore } from '../sos/sos-store';
import { haptics } from '../../platform/haptics';
import { motion } from '../../platform/motion';
import type { AccelerationListener } from '../../platform/motion/types';
import { CrashDetectionServiceClass, type CrashEvent } from './crash-detection-service';
import type { LocationFix } from '../location/location-service';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { fakeRideDeps } from '../../../test/fakes/ride-deps';
import { crashDetection } from '../ride/ride-services';
import { updateCarryMode, useCarryModeStore } from './carry-mode-setting';
import type { CarryMode } from './orientation-rule';

// The factories call `require` because jest moves `jest.mock` above the imports, where an imported
// name has no value yet.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/motion', () => ({ motion: { watchAcceleration: jest.fn(), requestPermission: jest.fn() } }));

/** The server's crash reports, each with its idempotency key. */
const report = jest.fn<Promise<unknown>, Parameters<OutboxApi['crashReport']>>();
const server: OutboxApi = { crashReport: report, sosTrigger: jest.fn(), sosResolve: jest.fn(), crashConfirm: jest.fn(), sosRespond: jest.fn() };
const watchAcceleration = motion.watchAcceleration as jest.Mock;
/**
 * The fake clock starts here, so a deadline can be written out exactly, as in `T0 + 10_000`.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);

let service: CrashDetectionServiceClass;
/**
 * Set only when a detector starts. Before that it still holds the listener of an earlier test's
 * detector, and samples would go there.
 */
let sample: AccelerationListener;
let stopSamples: jest.Mock;
let lines: string[];
let crashes: CrashEvent[];
let ticks: number[];
let outboxUnderTest: OutboxClass;

/**
 * Stamped with the fake clock at the moment of the call, so a test moves the clock before it makes
 * a fix. The `speed` of 0 plays no part: the detector takes its km/h as a separate argument.
 */
function fix(lat = 50.85, lng = 4.35): LocationFix {
  return { lat, lng, latitude: lat, longitude: lng, speed: 0, heading: 0, accuracy: 5, timestamp: Date.now() };
}

/** Positions as [ms after the previous one, km/h]. */
function ride(steps: [number, number][]) {
  for (const [after, kmh] of steps) {
    // The clock moves first, so that the new fix carries the later time. After the last step
    // `Date.now()` still equals that fix's timestamp.
    jest.advanceTimersByTime(after);
    service.onLocationUpdate(fix(), kmh);
  }
}

/** Samples of one orientation, ten a second, with fixes of `kmh` every second. */
function carry(seconds: number, kmh: number, [x, y, z]: readonly [number, number, number]) {
  for (let i = 0; i < seconds * 10; i++) {
    // The speed goes in ahead of the samples of its second. `carry(20, 30, …)` gives 20 fixes and
    // 200 samples.
    if (i % 10 === 0) service.onLocationUpdate(fix(), kmh);
    jest.advanceTimersByTime(100);
    sample(x, y, z);
  }
}

/**
 * Leaves out the start, stop, sensor access and first-sample lines, so that what remains is about
 * signs and alerts.
 */
const crashLines = () => lines.filter((l) => l.startsWith('[Crash]') && !l.includes('Detection service') && !l.includes('Motion'));

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  stopSamples = jest.fn();
  watchAcceleration.mockImplementation((_ms: number, fn: AccelerationListener) => {
    sample = fn;
    return stopSamples;
  });
  (motion.requestPermission as jest.Mock).mockResolvedValue(true);
  // Set again for each test because `clearAllMocks` wipes the recorded calls but not a scripted
  // answer, and one test below makes this mock reject.
  report.mockResolvedValue({ id: 'crash-7' });
  let keys = 0;
  // The real outbox over the scripted server, fresh for every test.
  const outbox = new OutboxClass({
    api: server,
    storage: memoryStorage(),
    // Countable keys in place of random ones, so a test can name the exact key a report was sent
    // with.
    uuid: () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`,
    riderId: () => null,
  });
  outboxUnderTest = outbox;
  // As the app does at launch; its log line is not the detector's.
  await outbox.start();
  lines.length = 0;
  service = new CrashDetectionServiceClass(new OwnCrashClass(outbox, new OwnSOSClass(outbox, memoryStorage()), memoryStorage()));
  crashes = [];
  ticks = [];
  service.onCrash((e) => crashes.push(e));
  service.onCountdownTick((n) => ticks.push(n));
});

afterEach(() => {
  // Stopped while the fake timers are still in place, because the countdown's interval belongs to
  // them.
  service.stop();
  setLogSink(null);
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('CrashDetectionService accelerometer signs', () => {
  it('listens at 100 ms from start and lets go at stop', () => {
    service.start();
    service.start();
    expect(watchAcceleration).toHaveBeenCalledTimes(1);
    expect(watchAcceleration).toHaveBeenCalledWith(100, expect.any(Function));
    // The sensor access line is logged from a promise callback, which cannot run inside this
    // synchronous test, so the start line stands alone.
    expect(lines).toEqual(['[Crash] Detection service started']);
    service.stop();
    expect(stopSamples).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[Crash] Detection service stopped');
  });

  // Each row is a sample in g, the event it should raise and the log lines. The impact limit is
  // exclusive: 6 g exactly raises nothing, while 3.5 on each axis gives √36.75 ≈ 6.06 and does.
  // The upright rows stay silent because a single first sample has no earlier way of carrying to
  // differ from.
  it.each([
    ['lying still', [0, 0, 1], null, []],
    ['all zeros', [0, 0, 0], null, []],
    ['exactly 6 g', [0, 0, 6], null, []],
    // Upright is how a phone sits in a handlebar mount or a chest pocket: no sign by itself.
    ['standing upright', [0, 1, 0], null, []],
    ['at 70.1° from flat', [0, 0.94, 0.34], null, []],
    [
      'an impact of 6.06 g',
      [3.5, 3.5, 3.5],
      { reason: 'gforce', gforce: expect.closeTo(6.0622, 4) },
      ['[Crash] G-force spike: 6.06G', '[Crash] TRIGGERED — reason: gforce'],
    ],
    [
      'an impact on its edge: the impact wins',
      [0, 7, 0.5],
      { reason: 'gforce', gforce: expect.closeTo(7.0178, 4) },
      ['[Crash] G-force spike: 7.02G', '[Crash] TRIGGERED — reason: gforce'],
    ],
  ] as const)('%s (%p) as the first sample', (_name, [x, y, z], expected, expectedLines) => {
    service.start();
    sample(x, y, z);
    expect(crashLines()).toEqual(expectedLines);
    if (expected === null) {
      expect(crashes).toEqual([]);
      expect(haptics.error).not.toHaveBeenCalled();
    } else {
      // No position came in, hence the null location, and the clock has not moved since the
      // sample, hence the full 10 seconds.
      expect(crashes).toEqual([{ ...expected, location: null, countdown: 10, deadline: T0 + 10_000 }]);
      expect(haptics.error).toHaveBeenCalledTimes(1);
    }
  });
});

describe('CrashDetectionService speed drops', () => {
  // Steps are [ms after the previous one, km/h]. The window reaches back 2000 ms from the newest
  // fix, its edge included: with fixes at 0, 1000 and 2001 ms it opens at 1 and the 45 falls out,
  // leaving 44; with the last at 2000 it opens at 0 and the 45 counts. A drop also needs three
  // positions in the history, two of them in the window, a top speed of at least 40 and an end
  // speed under 3.
  it.each([
    ['45 outside the window', [[0, 45], [1000, 44], [1001, 2]], 44, '[Crash] Speed drop: 44.0 → 2.0 km/h'],
    ['45 just inside the window', [[0, 45], [1000, 44], [1000, 2]], 45, '[Crash] Speed drop: 45.0 → 2.0 km/h'],
    ['exactly 40 to 2.9', [[0, 40], [1000, 40], [1000, 2.9]], 40, '[Crash] Speed drop: 40.0 → 2.9 km/h'],
    ['40 to 3.0', [[0, 40], [1000, 40], [1000, 3]], null, null],
    ['an older position makes two in the window enough', [[0, 30], [5000, 60], [1000, 0]], 60, '[Crash] Speed drop: 60.0 → 0.0 km/h'],
    ['two positions in all', [[0, 60], [1000, 0]], null, null],
    ['positions more than 2 s apart', [[0, 90], [2001, 90], [2001, 0], [2001, 0]], null, null],
  ] as const)('%s', (_name, steps, fromSpeed, line) => {
    // No start: the position check needs no sensor.
    ride(steps.map(([after, kmh]) => [after, kmh]));
    if (fromSpeed === null) {
      expect(crashes).toEqual([]);
      expect(crashLines()).toEqual([]);
    } else {
      // `gforce` is 0 because no sample has arrived, and the deadline counts from the last fix,
      // whose time is still the current one.
      expect(crashes).toEqual([
        { reason: 'speed_drop', gforce: 0, fromSpeed, location: expect.objectContaining({ lat: 50.85 }), countdown: 10, deadline: Date.now() + 10_000 },
      ]);
      expect(crashLines()).toEqual([line, '[Crash] TRIGGERED — reason: speed_drop']);
    }
  });
});

describe('CrashDetectionService countdown and automatic SOS', () => {
  it('reports the crash at once with its deadline, counts 9…0 by the clock, then hands over the SOS the report became', async () => {
    // Subscribers are called before the countdown is set running, so an error escaping from one
    // would leave the crash without a timer and without its SOS.
    service.onCrash(() => {
      throw new Error('overlay gone');
    });
    const handedOver: unknown[] = [];
    service.onHandOver((d) => handedOver.push(d));
    service.start();
    service.onLocationUpdate(fix(50.9, 4.4), 32);
    sample(0, 0, 7);
    const alertAt = Date.now();
    service.onLocationUpdate(fix(51, 5), 0); // after the alert: not the captured position
    // Moves no time, but lets the pending promises run, so that the outbox makes its first
    // attempt.
    await jest.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      { lat: 50.9, lng: 4.4, gforce: 7, speed: 32, autoTriggered: true, cancelBy: alertAt + 10_000 },
      '00000000-0000-4000-8000-000000000002',
    );
    // The server already has the report, yet the rider's own SOS stays inactive until the
    // countdown runs out.
    expect(useSOSStore.getState().active).toBe(false);

    // The clock is checked every 250 ms and only a changed number is told. At 250 ms, 9.75 s
    // rounds up to 10, the number it began with, so the first tick is the 9 at 1000 ms; the last
    // check in this stretch, at 9750 ms, still gives 1.
    await jest.advanceTimersByTimeAsync(9999);
    expect(ticks).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(handedOver).toEqual([]);
    await jest.advanceTimersByTimeAsync(250);
    expect(ticks).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(handedOver).toEqual([{ state: 'sent', sosId: 'crash-7' }]);
    expect(useSOSStore.getState()).toMatchObject({
      active: true,
      delivery: { state: 'sent', sosId: 'crash-7' },
      sosData: { triggeredBy: 'crash_auto', lat: 50.9, lng: 4.4, timestamp: expect.any(Number) },
    });
    expect(useSOSStore.getState().sosData!.timestamp - alertAt).toBeGreaterThanOrEqual(10_000);
    expect(lines).toContain('[Crash] Auto-SOS triggered after countdown');
    // Once at the alert and once at the hand-over.
    expect(haptics.error).toHaveBeenCalledTimes(2);
    // The one report is the automatic SOS: nothing more goes to the server.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('after a 7 s pause of every timer it shows 3, and the SOS goes at 10 s', async () => {
    const handedOver: number[] = [];
    service.onHandOver(() => handedOver.push(Date.now() - T0));
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(0);
    // The JavaScript thread sleeps: the clock moves, no timer runs.
    jest.setSystemTime(T0 + 7000);
    // The first check after the pause is at 7250 ms: 2.75 s are left, which rounds up to 3. The
    // skipped numbers 9 to 4 are not caught up.
    await jest.advanceTimersByTimeAsync(250);
    expect(ticks).toEqual([3]);
    await jest.advanceTimersByTimeAsync(2500);
    expect(ticks).toEqual([3, 2, 1]);
    expect(handedOver).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(handedOver).toEqual([10_000]);
  });

  // The signs are functions because the table is built before `beforeEach` has assigned `sample`
  // and `service`.
  it.each([
    ['an impact reports its spike', () => sample(3.5, 3.5, 3.5), expect.closeTo(6.0622, 4)],
    ['a speed drop reports the magnitude at the alert', () => {
      // Well under the 6 g limit, so it raises nothing and only becomes the latest magnitude,
      // which the speed drop then reports.
      sample(0, 0, 2);
      ride([[0, 80], [500, 80], [500, 0]]);
    }, 2],
  ] as const)('%s', async (_name, sign, gforce) => {
    service.start();
    sign();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ gforce, autoTriggered: true, cancelBy: expect.any(Number) }),
      expect.any(String),
    );
    expect(useSOSStore.getState().sosData).toMatchObject({ triggeredBy: 'crash_auto' });
  });

  it('cancelling at 1 prevents the SOS, and the next sign raises a new alert', async () => {
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(9000);
    // This ends the detector's own countdown and lets it raise alerts again. Telling the server is
    // a separate step, taken by `crashCallOff`.
    service.cancelCrashAlert();
    await jest.advanceTimersByTimeAsync(5000);
    expect(ticks.at(-1)).toBe(1);
    expect(useSOSStore.getState().active).toBe(false);
    expect(lines).toContain('[Crash] Alert cancelled — rider OK');
    sample(3.5, 3.5, 3.5);
    expect(crashes.map((c) => c.reason)).toEqual(['gforce', 'gforce']);
  });

  it('a second sign during the countdown or after the SOS is ignored, its log lines too', async () => {
    service.start();
    sample(0, 0, 7);
    sample(3.5, 3.5, 3.5);
    ride([
      [0, 80],
      [500, 80],
      [500, 0],
    ]);
    await jest.advanceTimersByTimeAsync(10_000);
    // The alert flag stays up after the countdown has ended; only `cancelCrashAlert` lowers it.
    // Both checks look at the flag before they log, which keeps the lines below to one alert.
    sample(0, 0, 7);
    expect(crashes).toHaveLength(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(crashLines()).toEqual([
      '[Crash] G-force spike: 7.00G',
      '[Crash] TRIGGERED — reason: gforce',
      expect.stringMatching(/^\[Crash\] Reported at once, countdown until /),
      '[Crash] Auto-SOS triggered after countdown',
    ]);
  });

  it('a phone that cannot reach the server keeps its countdown; the report that waited is the SOS, sent with its key', async () => {
    report.mockRejectedValue(serverError(undefined));
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ticks.at(-1)).toBe(0);
    // The hand-over does not wait for the server: the SOS is active for the rider while its report
    // is still queued.
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'queued' }, sosData: { triggeredBy: 'crash_auto' } });
    report.mockResolvedValue({ id: 'crash-9' });
    await outboxUnderTest.flush();
    // Whole argument lists are compared, body and key together. A single distinct entry over
    // several attempts means each retry repeated the first one exactly.
    const sent = report.mock.calls.map((c) => JSON.stringify(c));
    expect(sent.length).toBeGreaterThan(1);
    expect(new Set(sent).size).toBe(1);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'crash-9' } });
  });

  it('stop ends the countdown but keeps the alert standing until it is cancelled', async () => {
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(3000);
    service.stop();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(ticks).toEqual([9, 8, 7]);
    expect(useSOSStore.getState().active).toBe(false);
    service.start();
    // Neither `stop` nor `start` lowers the alert flag, so an impact and a speed drop both pass
    // unnoticed here.
    sample(0, 0, 7);
    ride([
      [0, 80],
      [500, 80],
      [500, 0],
    ]);
    expect(crashes).toHaveLength(1);
    service.cancelCrashAlert();
    sample(0, 0, 7);
    expect(crashes).toHaveLength(2);
  });
});

describe('CrashDetectionService tilt sign', () => {

  it('a mounted phone that ends on its side after a slide at 30 km/h raises one tilt alert', () => {
    service.start();
    carry(20, 30, [0, 0.95, 0.3]);
    expect(crashes).toEqual([]);
    // The two postures are about 85° apart, and each sample measures close to 1 g, so only the
    // turn can raise this alert.
    carry(4, 0, [0.95, 0, 0.3]);
    expect(crashes).toEqual([expect.objectContaining({ reason: 'tilt', tilt: expect.any(Number) })]);
    expect(crashes[0]!.tilt).toBeGreaterThan(70);
    expect(crashLines()[0]).toMatch(/^\[Crash\] Phone turned \d+\.\d° from how it is carried$/);
  });

  it('after the rider said OK, a phone still lying turned raises nothing until learned anew', () => {
    service.start();
    carry(20, 30, [0, 0.95, 0.3]);
    carry(4, 0, [0.95, 0, 0.3]);
    service.cancelCrashAlert();
    // The turned samples keep coming after the alert flag is lowered. `cancelCrashAlert` therefore
    // also resets the orientation rule, or the same posture could raise the alert again.
    carry(10, 0, [0.95, 0, 0.3]);
    expect(crashes).toHaveLength(1);
  });
});

describe('how the phone is carried, as the rider chose it in the settings', () => {
  // Upright in its mount while riding; after a slide it lies turned by 65°: more than a mount's
  // 60°, less than the 70° of "Weet ik niet".
  const UPRIGHT = [0, 1, 0] as const;
  // A unit vector whose angle to `UPRIGHT` is exactly 65°: roughly 0.91 sideways and 0.42 upward.
  const TURNED = [Math.sin((65 * Math.PI) / 180), Math.cos((65 * Math.PI) / 180), 0] as const;
  // The store outlives a test, so the mode is put back for the next one.
  afterEach(() => useCarryModeStore.setState({ mode: 'unknown' }));

  // Columns: the mode before the start, the mode chosen while the detection runs (null for no
  // change), and whether the turn should raise an alert.
  it.each<[string, CarryMode, CarryMode | null, boolean]>([
    ['in a mount, chosen before the ride: the tilt alert', 'mount', null, true],
    ['not known: no alert', 'unknown', null, false],
    ['in a mount, chosen during the ride: the tilt alert', 'unknown', 'mount', true],
    ['in a pocket, chosen during the ride: no alert', 'mount', 'pocket', false],
  ])('a phone left turned by 65° after a slide, carried %s', async (_case, before, during, raised) => {
    useCarryModeStore.setState({ mode: before });
    // The ride's crash detection, as `compose` hands it the detector.
    const stop = await crashDetection(fakeRideDeps({ crashDetection: service })).start();
    // Goes through the setting's own update while the detection runs, so the last two rows pass
    // only if the new mode reaches the running detector.
    if (during) await updateCarryMode(during);
    carry(20, 30, UPRIGHT);
    carry(4, 0, TURNED);
    expect(crashes.map((c) => c.reason)).toEqual(raised ? ['tilt'] : []);
    stop();
  });
});
