/*
 * Feeds scripted GPS fixes to the ride recorder over in-memory storage and checks what it keeps,
 * measures and writes. Fixes enter through the callback that `start` hands to the feed, pass the
 * filter and the sums, and reach storage as sealed chunks plus a header holding the open tail. A
 * second recorder on the same storage plays the restarted app. Storage is read asynchronously, so
 * the tests settle before they count on a stored ride, and await `flushed` where they go on to
 * look at the writes.
 */
import { setLogSink } from '../../kernel/log/logger';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { CHUNK_POINTS, RideRecorderClass, type RecorderFix } from './ride-recorder';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
// Northwards along a meridian: 0.0001° of latitude is 11.1 m.
const M_PER_STEP = 11.12;

/** Fix `i` of a steady ride: 11 m every 2 s (20 km/h), or as given. */
const fix = (i: number, over: Partial<RecorderFix> = {}): RecorderFix => ({
  lat: 50 + i * 0.0001, lng: 4.35, speed: M_PER_STEP / 2, accuracy: 5, timestamp: T0 + i * 2000, ...over,
});

type Feed = { push(f: RecorderFix): void };

/**
 * The clock stands one hour after T0, within a day of every fix used here, so the recorder
 * believes each fix's own timestamp instead of putting the clock's in its place.
 */
function recorder(storage = memoryStorage()) {
  const r = new RideRecorderClass(storage, () => T0 + 3_600_000);
  const feed: Feed = { push: () => {} };
  r.start('rider-1', (onFix) => {
    feed.push = onFix;
    return () => {
      feed.push = () => {};
    };
  });
  return { r, feed, storage };
}

/**
 * A zero timeout fires only after the pending promise callbacks, which gives the recorder's
 * reading of storage time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink(null));

describe('the ride recorder keeps the whole ride', () => {
  // Each second fix lies 1.1 m from the last kept point, under the 5 m minimum, so 1200 of the
  // 2400 stay. That makes 18 sealed chunks of 64 and a tail of 48 to read back.
  it('keeps more than the map track line, every fix that moved, and all of it after an app restart', async () => {
    const { r, feed, storage } = recorder();
    await settle();
    for (let i = 0; i < 1200; i++) {
      feed.push(fix(i));
      feed.push(fix(i, { lat: 50 + i * 0.0001 + 0.00001, timestamp: T0 + i * 2000 + 1000 })); // 1 m on: jitter
    }
    await r.flushed();
    const before = r.snapshot();
    expect(before.points).toHaveLength(1200);
    expect(before.distanceKm).toBeCloseTo((1199 * M_PER_STEP) / 1000, 1);
    expect(before.ridingMs).toBe(1199 * 2000);

    // A new app process on the same storage.
    const again = recorder(storage);
    await again.r.flushed();
    await settle();
    expect(again.r.snapshot()).toEqual({ ...before, points: before.points.map((p) => ({ ...p })) });
    again.feed.push(fix(1200));
    expect(again.r.summary().pointCount).toBe(1201);
  });

  it('keeps the fixes that come while storage is still being read', async () => {
    const storage = memoryStorage();
    const first = recorder(storage);
    await settle();
    [0, 1, 2].forEach((i) => first.feed.push(fix(i)));
    first.r.stop();

    let release!: () => void;
    // Holds the header read until `release`, so fixes 3 and 4 arrive before the stored 0 to 2 are
    // known. They have to wait and be added behind them.
    storage.getItem.mockImplementationOnce(async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return storage.values.get(key) ?? null;
    });
    const second = recorder(storage);
    second.feed.push(fix(3));
    second.feed.push(fix(4));
    await settle();
    release();
    await settle();
    await settle();
    expect(second.r.snapshot().points.map((p) => p.timestamp)).toEqual([0, 1, 2, 3, 4].map((i) => T0 + i * 2000));
  });

  it('a storage write that fails is tried again with the next fix, nothing lost', async () => {
    const { r, feed, storage } = recorder();
    await settle();
    // Fails the first header write. The point stays in memory with the header still marked as
    // unsaved, and fix 1 sets off the write that stores both.
    storage.setItem.mockRejectedValueOnce(new Error('quota'));
    feed.push(fix(0));
    await r.flushed();
    feed.push(fix(1));
    await r.flushed();
    const again = recorder(storage);
    await settle();
    expect(again.r.summary().pointCount).toBe(2);
  });

  it('stores sealed chunks once and rewrites only the short open tail per fix', async () => {
    const { r, feed, storage } = recorder();
    await settle();
    // Waiting after each fix gives every one its own write. The 197 points seal a chunk at 64, 128
    // and 192, which leaves 5 in the tail.
    for (let i = 0; i < CHUNK_POINTS * 3 + 5; i++) {
      feed.push(fix(i));
      await r.flushed();
    }
    const header = storage.values.get('ride_recording:rider-1') ?? '';
    expect(JSON.parse(header)).toMatchObject({ chunks: 3, tail: expect.any(Array) });
    expect(JSON.parse(header).tail).toHaveLength(5);
    const chunkWrites = storage.setItem.mock.calls.filter(([key]) => key !== 'ride_recording:rider-1');
    expect(chunkWrites.map(([key]) => key)).toEqual(['ride_recording:rider-1:0', 'ride_recording:rider-1:1', 'ride_recording:rider-1:2']);
  });
});

describe('measured top speed, distance and riding time', () => {
  const ride = async (fixes: RecorderFix[]) => {
    const { r, feed } = recorder();
    await settle();
    fixes.forEach((f) => feed.push(f));
    return r.snapshot();
  };
  // 60 m in 2 s is 108 km/h.
  const fast = (i: number, kmh: number, over: Partial<RecorderFix> = {}) =>
    fix(i, { lat: 50 + i * 0.00054, speed: kmh / 3.6, ...over });

  // The plain fixes ride at 20 km/h. The poor one, at 65 m, may join the track (limit 100) but not
  // set the speed (limit 20). The belied one reports 200, while a step of 20 allows 20 × 1.5 + 15
  // = 45.
  it.each([
    ['a steady 108 km/h, as reported', [fast(0, 108), fast(1, 108), fast(2, 108)], 108],
    ['no device speed: the step says it', [fast(0, 0, { speed: 0 }), fast(1, 0, { speed: -1 })], 108],
    ['one fix with a poor accuracy', [fix(0), fix(1), fix(2, { speed: 150 / 3.6, accuracy: 65 })], 20],
    ['one fix whose speed the step belies', [fix(0), fix(1), fix(2, { speed: 200 / 3.6 })], 20],
    ['an impossible jump, 5 km in 2 s', [fix(0), fix(1), fix(2, { lat: 50.05, speed: 9000 / 3.6 }), fix(3)], 20],
  ])('%s', async (_label, fixes, kmh) => {
    expect((await ride(fixes)).maxSpeedKmh).toBeCloseTo(kmh, 0);
  });

  it('a jump is no part of the track or the distance', async () => {
    const r = await ride([fix(0), fix(1), fix(2, { lat: 50.05 }), fix(3)]);
    expect(r.points.map((p) => p.lat)).toEqual([50, 50.0001, 50 + 3 * 0.0001]);
    expect(r.distanceKm * 1000).toBeCloseTo(3 * M_PER_STEP, -1);
  });

  // `far(1)` and `far(2)` are dropped as jumps. `far(3)` is the third in a row and becomes the new
  // anchor without adding distance, so only its step to `far(4)` counts.
  it('after three jumps in a row the new place is believed, without counting the jump', async () => {
    const far = (i: number) => fix(i, { lat: 51 + i * 0.0001 });
    const r = await ride([fix(0), far(1), far(2), far(3), far(4)]);
    expect(r.points.map((p) => p.lat)).toEqual([50, 51 + 3 * 0.0001, 51 + 4 * 0.0001]);
    expect(r.distanceKm * 1000).toBeCloseTo(M_PER_STEP, -1);
  });

  // Fix 2 is measured from fix 0, a gap of 4 s. The 120 s before the last fix exceed the 30 s
  // limit, so its point is kept but its time is not.
  it('a vague fix is no part of the track; a stop is no riding time', async () => {
    const r = await ride([fix(0), fix(1, { accuracy: 500 }), fix(2), fix(3, { timestamp: T0 + 4000 + 120_000 })]);
    expect(r.points).toHaveLength(3);
    expect(r.ridingMs).toBe(4000);
  });
});

describe('after a save', () => {
  it('a new ride starts with what came after the saved snapshot, also after a restart', async () => {
    const { r, feed, storage } = recorder();
    await settle();
    for (let i = 0; i < CHUNK_POINTS + 10; i++) feed.push(fix(i));
    const saved = r.snapshot();
    feed.push(fix(CHUNK_POINTS + 10));
    feed.push(fix(CHUNK_POINTS + 11));
    // The snapshot holds 74 points, so the new ride takes those from index 74 on. Its header needs
    // no chunk, and chunk 0 of the saved ride is then removed.
    await r.startNewRide(saved);
    expect(r.summary()).toMatchObject({ pointCount: 2 });
    expect([...storage.values.keys()]).toEqual(['ride_recording:rider-1']);

    const again = recorder(storage);
    await settle();
    expect(again.r.snapshot().points.map((p) => p.timestamp)).toEqual([CHUNK_POINTS + 10, CHUNK_POINTS + 11].map((i) => T0 + i * 2000));
  });
});
