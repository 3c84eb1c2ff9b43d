import { crashAPI } from '../../kernel/api';
import { setLogSink } from '../../kernel/log/logger';
import { OutboxClass, OwnSOSClass } from '../sos/delivery';
import { apiOutboxPort } from '../../kernel/outbox/api-port';
import { useSOSStore } from '../sos/sos-store';
import { haptics } from '../../platform/haptics';
import { motion } from '../../platform/motion';
import type { AccelerationListener } from '../../platform/motion/types';
import { CrashDetectionServiceClass, type CrashEvent } from './crash-detection-service';
import type { LocationFix } from '../location/location-service';
import { memoryStorage } from '../../../test/fakes/key-value-storage';

jest.mock('../../kernel/api', () => ({ crashAPI: { report: jest.fn(), confirm: jest.fn() } }));
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/motion', () => ({ motion: { watchAcceleration: jest.fn(), requestPermission: jest.fn() } }));

const report = crashAPI.report as jest.Mock;
const watchAcceleration = motion.watchAcceleration as jest.Mock;
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);

let service: CrashDetectionServiceClass;
let sample: AccelerationListener;
let stopSamples: jest.Mock;
let lines: string[];
let crashes: CrashEvent[];
let ticks: number[];

function fix(lat = 50.85, lng = 4.35): LocationFix {
  return { lat, lng, latitude: lat, longitude: lng, speed: 0, heading: 0, accuracy: 5, timestamp: Date.now() };
}

/** Positions as [ms after the previous one, km/h]. */
function ride(steps: [number, number][]) {
  for (const [after, kmh] of steps) {
    jest.advanceTimersByTime(after);
    service.onLocationUpdate(fix(), kmh);
  }
}

const crashLines = () => lines.filter((l) => l.startsWith('[Crash]') && !l.includes('Detection service'));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  stopSamples = jest.fn();
  watchAcceleration.mockImplementation((_ms: number, fn: AccelerationListener) => {
    sample = fn;
    return stopSamples;
  });
  (motion.requestPermission as jest.Mock).mockResolvedValue(true);
  report.mockResolvedValue({ data: { id: 'crash-7' } });
  let keys = 0;
  // The real outbox over the mocked API client, fresh for every test.
  const outbox = new OutboxClass({
    api: apiOutboxPort,
    storage: memoryStorage(),
    uuid: () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`,
    riderId: () => null,
  });
  service = new CrashDetectionServiceClass(new OwnSOSClass(outbox, memoryStorage()));
  crashes = [];
  ticks = [];
  service.onCrash((e) => crashes.push(e));
  service.onCountdownTick((n) => ticks.push(n));
});

afterEach(() => {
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
    expect(lines).toEqual(['[Crash] Detection service started']);
    service.stop();
    expect(stopSamples).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[Crash] Detection service stopped');
  });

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
      expect(crashes).toEqual([{ ...expected, location: null, countdown: 10 }]);
      expect(haptics.error).toHaveBeenCalledTimes(1);
    }
  });
});

describe('CrashDetectionService speed drops', () => {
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
      expect(crashes).toEqual([
        { reason: 'speed_drop', gforce: 0, fromSpeed, location: expect.objectContaining({ lat: 50.85 }), countdown: 10 },
      ]);
      expect(crashLines()).toEqual([line, '[Crash] TRIGGERED — reason: speed_drop']);
    }
  });
});

describe('CrashDetectionService countdown and automatic SOS', () => {
  it('counts 9…0 a second apart, then reports the crash once and raises the SOS, past a failing subscriber', async () => {
    service.onCrash(() => {
      throw new Error('overlay gone');
    });
    const reportedAtZero: boolean[] = [];
    service.onCountdownTick((n) => n === 0 && reportedAtZero.push(report.mock.calls.length > 0));
    service.start();
    service.onLocationUpdate(fix(50.9, 4.4), 32);
    sample(0, 0, 7);
    const alertAt = Date.now();
    service.onLocationUpdate(fix(51, 5), 0); // after the alert: not the captured position

    jest.advanceTimersByTime(9999);
    expect(ticks).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(report).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await jest.runAllTimersAsync();

    expect(ticks).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(reportedAtZero).toEqual([false]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      { lat: 50.9, lng: 4.4, gforce: 7, speed: 0, autoTriggered: true },
      { idempotencyKey: '00000000-0000-4000-8000-000000000002' },
    );
    expect(useSOSStore.getState()).toMatchObject({
      active: true,
      delivery: { state: 'sent', sosId: 'crash-7' },
      sosData: { triggeredBy: 'crash_auto', lat: 50.9, lng: 4.4, timestamp: alertAt + 10_000 },
    });
    expect(lines).toContain('[Crash] Auto-SOS triggered after countdown');
    expect(haptics.error).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(30_000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an impact reports its spike', () => sample(3.5, 3.5, 3.5), expect.closeTo(6.0622, 4)],
    ['a speed drop reports the latest magnitude at sending', () => ride([[0, 80], [500, 80], [500, 0]]), 2],
  ] as const)('%s', async (_name, sign, gforce) => {
    service.start();
    sign();
    sample(0, 0, 2);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ gforce, speed: 0, autoTriggered: true }),
      { idempotencyKey: expect.any(String) },
    );
    expect(useSOSStore.getState().sosData).toMatchObject({ triggeredBy: 'crash_auto' });
  });

  it('cancelling at 1 prevents the SOS, and the next sign raises a new alert', async () => {
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(9000);
    service.cancelCrashAlert();
    await jest.advanceTimersByTimeAsync(5000);
    expect(ticks.at(-1)).toBe(1);
    expect(report).not.toHaveBeenCalled();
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
    sample(0, 0, 7);
    expect(crashes).toHaveLength(1);
    expect(crashLines()).toEqual([
      '[Crash] G-force spike: 7.00G',
      '[Crash] TRIGGERED — reason: gforce',
      '[Crash] Auto-SOS triggered after countdown',
    ]);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ speed: 0 }), expect.anything());
  });

  it.each([
    ['a failing report raises the SOS as queued', () => report.mockRejectedValue(new Error('Network Error')), { state: 'queued' }],
    ['an answer without id raises the SOS sent with no id', () => report.mockResolvedValue({ data: {} }), { state: 'sent', sosId: null }],
  ] as const)('%s', async (_name, arrange, delivery) => {
    arrange();
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery });
    expect(lines.includes('[Crash] Auto-SOS API call failed: Network Error')).toBe(delivery.state === 'queued');
    expect(haptics.error).toHaveBeenCalledTimes(2);
  });

  it('a report that failed is sent again with its key, and the queued SOS moves to sent with the crash id', async () => {
    report.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue({ data: { id: 'crash-9' } });
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(useSOSStore.getState().delivery).toMatchObject({ state: 'queued' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[1]).toEqual(report.mock.calls[0]);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'crash-9' }, sosData: { triggeredBy: 'crash_auto' } });
  });

  it('tells while the automatic SOS is still being raised, until the SOS is in the store', async () => {
    let answer!: (v: unknown) => void;
    report.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    service.start();
    sample(0, 0, 7);
    expect(service.autoSOSUnderWay()).toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    const raising = service.autoSOSUnderWay();
    expect(raising).not.toBeNull();
    expect(useSOSStore.getState().active).toBe(false);
    answer({ data: { id: 'crash-4' } });
    await raising;
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'crash-4' } });
    expect(service.autoSOSUnderWay()).toBeNull();
  });

  it('stop ends the countdown but keeps the alert standing until it is cancelled', async () => {
    service.start();
    sample(0, 0, 7);
    await jest.advanceTimersByTimeAsync(3000);
    service.stop();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(ticks).toEqual([9, 8, 7]);
    expect(report).not.toHaveBeenCalled();
    service.start();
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
  /** Samples of one orientation, ten a second, with fixes of `kmh` every second. */
  function carry(seconds: number, kmh: number, [x, y, z]: readonly [number, number, number]) {
    for (let i = 0; i < seconds * 10; i++) {
      if (i % 10 === 0) service.onLocationUpdate(fix(), kmh);
      jest.advanceTimersByTime(100);
      sample(x, y, z);
    }
  }

  it('a mounted phone that ends on its side after a slide at 30 km/h raises one tilt alert', () => {
    service.start();
    carry(20, 30, [0, 0.95, 0.3]);
    expect(crashes).toEqual([]);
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
    carry(10, 0, [0.95, 0, 0.3]);
    expect(crashes).toHaveLength(1);
  });
});
