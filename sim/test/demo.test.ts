/*
 * Exercises the demo's GPX tracks, group ride, simulated phone and printed timeline against bounds
 * a plausible ride has to meet. The ride is stepped one second at a time and read after each step,
 * while the phone is read every 2000 ms, the interval of the app's position watch. Both phones get
 * seeded random numbers, so the counts of lost and sent fixes can be held to limits.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, offsetFrom } from '../src/track';
import { GroupRide, MAX_KMH, PhoneGps, TRACK_RECIPES, loadDemoTrack, timelineText } from '../src/demo';
import { seededRandom } from '../src/demo/random';

/**
 * The two lists are paired by index and must stay equally long: the `!` would let a missing gap
 * through as undefined.
 */
const PACES = [52, 48, 55, 46, 50, 44].map((cruiseKmh, i) => ({ cruiseKmh, gapM: [0, 110, 90, 140, 120, 160][i]! }));

describe('the demo tracks and the ride on them', () => {
  it.each(TRACK_RECIPES.map((r) => [r.file]))('%s reads as GPX, starts where its recipe says and closes into a loop of 7–15 km', (file) => {
    const { track } = loadDemoTrack(file);
    const recipe = TRACK_RECIPES.find((r) => r.file === file)!;
    expect(distanceM(track.points[0]!, recipe.start)).toBeLessThan(1);
    // `Track` closes the loop with a straight leg from the last point to the first, so a wide gap
    // here would become a stretch without a road.
    expect(distanceM(track.points[0]!, track.points[track.points.length - 1]!)).toBeLessThan(40);
    expect(track.lengthM).toBeGreaterThan(7000);
    expect(track.lengthM).toBeLessThan(15000);
  });

  it('rides at 20–60 km/h between stops, slower in the tight bends, the group in its order without overtaking', () => {
    const ride = new GroupRide(loadDemoTrack().track, PACES);
    const inBends: number[] = [];
    const onStraights: number[] = [];
    let stoppedSamples = 0;
    let lastD = -Infinity;
    for (let s = 0; s < 1800; s++) {
      ride.advance(1);
      for (let i = 0; i < ride.size; i++) {
        const now = ride.now(i);
        expect(now.kmh).toBeLessThanOrEqual(MAX_KMH + 1e-9);
        if (now.kmh < 2) stoppedSamples += 1;
        else if (now.curvature > 1 / 40) inBends.push(now.kmh);
        else if (now.curvature < 1 / 400) onStraights.push(now.kmh);
      }
      // The distances have to keep growing past the end of a lap; one that restarted at zero would
      // break both the descending order and the check against `lastD`.
      const order = Array.from({ length: ride.size }, (_, i) => ride.distanceOf(i));
      expect(order).toEqual([...order].sort((a, b) => b - a));
      expect(order[0]!).toBeGreaterThanOrEqual(lastD);
      lastD = order[0]!;
    }
    // An empty list gives 0 / 0, which is NaN and fails the comparisons below.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(inBends.length).toBeGreaterThan(50);
    expect(mean(inBends)).toBeLessThan(mean(onStraights) - 10);
    expect(mean(onStraights)).toBeGreaterThan(40);
    // A stop of the group every few minutes, not a group standing about.
    expect(stoppedSamples / (1800 * ride.size)).toBeGreaterThan(0.02);
    // With six riders there are 10,800 samples, so between 216 and 2160 of them may be standing
    // still.
    expect(stoppedSamples / (1800 * ride.size)).toBeLessThan(0.2);
  });

  it("the phone: fixes within the accuracy it reports, some lost, and standing still one sent per 10 s as the app's thinning does", () => {
    const gps = new PhoneGps(seededRandom(7));
    const truth = { lat: 50.17, lng: 5.59, bearing: 90, kmh: 0, curvature: 0 };
    let given = 0;
    const sentAt: number[] = [];
    for (let t = 0; t < 600_000; t += 2000) {
      const r = gps.read(truth, t);
      if (!r) continue;
      given += 1;
      expect(distanceM(r.fix, truth)).toBeLessThan(r.fix.accuracy * 2);
      // At 2 km/h or more `SendThinning` no longer counts the rider as standing and sends at once,
      // which would break the 10 s spacing checked below.
      expect(r.fix.speedKmh).toBeLessThan(2);
      if (r.send) sentAt.push(t);
    }
    // Standing still, the watch gives only the jumps of the error beyond 3 m.
    expect(given).toBeGreaterThan(30);
    expect(given).toBeLessThan(290);
    for (let i = 1; i < sentAt.length; i++) expect(sentAt[i]! - sentAt[i - 1]!).toBeGreaterThanOrEqual(10_000);

    // Riding, nearly every fix comes and goes out; a few are lost.
    const riding = new PhoneGps(seededRandom(8));
    let sent = 0;
    for (let t = 0; t < 600_000; t += 2000) {
      // Measured from the fixed start each time, so rounding does not add up: 22.2 m east at t =
      // 2000, 44.4 m at t = 4000.
      const at = offsetFrom(truth, (t / 1000) * (40 / 3.6), 90);
      if (riding.read({ ...truth, ...at, kmh: 40 }, t)?.send) sent += 1;
    }
    // Out of 300 readings.
    expect(sent).toBeGreaterThan(270);
    expect(sent).toBeLessThan(300);
  });
});

describe('the timeline printed at the start', () => {
  it('names every scene of the round when the visitor sees it, the crash closed at 5:00 too', () => {
    expect(timelineText(false)).toBe(
      'Scenes, once (--loop repeats them): "5 min wachten" after 25 s, a hazard with a photo after 1 min 00 s, '
        + 'a crash ("CRASH GEDETECTEERD" on your map) after about 2 min 00 s, an SOS after 3 min 20 s, its end after 4 min 20 s, '
        + 'the crash closed after 5 min 00 s.',
    );
  });

  it('in a loop sped up, in the clock\'s time, with when it starts again', () => {
    // At six times the speed 25 s becomes 4.17 s, printed as 4 s, and the 5 minutes become 50 s.
    const text = timelineText(true, 6);
    expect(text).toMatch(/^Scenes in a loop: "5 min wachten" after 4 s, /);
    expect(text).toMatch(/the crash closed after 50 s; again every 55 s\.$/);
  });
});
