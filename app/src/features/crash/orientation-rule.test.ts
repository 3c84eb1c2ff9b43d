import { OrientationRule, type CarryMode } from './orientation-rule';

type Vec = readonly [number, number, number];

/** A stretch of a ride: how long, how fast, how the phone lies, how much it shakes. */
interface Stretch {
  s: number;
  kmh: number;
  dir: Vec;
  /** Amplitude of trail vibration in g on each axis. */
  shake?: number;
  /** A jolt of this many g at the stretch's first sample. */
  jolt?: number;
}

const UPRIGHT: Vec = [0, 1, 0]; // in a mount, screen to the rider
const LEANING_BACK: Vec = [0, Math.cos((40 * Math.PI) / 180), Math.sin((40 * Math.PI) / 180)]; // chest pocket
const ON_ITS_SIDE: Vec = [1, 0, 0];
const FLAT: Vec = [0, 0, 1];

/** Replays stretches ten samples a second, a fix a second, on one clock; run() gives alert times in s. */
function replayer(mode: CarryMode) {
  const rule = new OrientationRule(mode);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  let t = 0;
  const run = (stretches: Stretch[]): number[] => {
    const alerts: number[] = [];
    for (const { s, kmh, dir, shake = 0, jolt = 0 } of stretches) {
      for (let i = 0; i < s * 10; i++, t += 100) {
        if (t % 1000 === 0) rule.speed(kmh, t);
        const boost = i === 0 && jolt ? jolt : 1;
        const x = dir[0] * boost + shake * noise();
        const y = dir[1] * boost + shake * noise();
        const z = dir[2] * boost + shake * noise();
        if (rule.sample(x, y, z, Math.hypot(x, y, z), t) > 0) alerts.push(t / 1000);
      }
    }
    return alerts;
  };
  return { rule, run };
}

const replay = (mode: CarryMode, stretches: Stretch[]) => replayer(mode).run(stretches);

const firstAlert = (alerts: number[]) => alerts[0] ?? null;

describe('OrientationRule: what counts as the phone lying otherwise', () => {
  it.each<[string, CarryMode, Stretch[], 'none' | 'alert']>([
    ['a mounted phone upright on a rough trail', 'mount', [{ s: 600, kmh: 35, dir: UPRIGHT, shake: 0.6 }], 'none'],
    ['a mounted phone through bumps of 2–5 g', 'mount', Array.from({ length: 60 }, (_, i) => ({ s: 10, kmh: 30, dir: UPRIGHT, shake: 0.4, jolt: 2 + (i % 4) })), 'none'],
    ['a chest pocket leaning back 40° with ±0.6 g', 'pocket', [{ s: 600, kmh: 40, dir: LEANING_BACK, shake: 0.6 }], 'none'],
    ['the same pocket when the rider does not say how the phone is carried', 'unknown', [{ s: 600, kmh: 40, dir: LEANING_BACK, shake: 0.6 }], 'none'],
    [
      'a turn of 90° for one second, then back',
      'unknown',
      [{ s: 30, kmh: 30, dir: UPRIGHT }, { s: 1, kmh: 30, dir: ON_ITS_SIDE, jolt: 4 }, { s: 30, kmh: 0, dir: UPRIGHT }],
      'none',
    ],
    [
      'the phone picked up at a stop, after standing 10 s',
      'unknown',
      [{ s: 30, kmh: 30, dir: UPRIGHT }, { s: 10, kmh: 0, dir: UPRIGHT }, { s: 20, kmh: 0, dir: FLAT }],
      'none',
    ],
    [
      'a fall in the first seconds of a ride, before anything is learned',
      'unknown',
      [{ s: 3, kmh: 30, dir: UPRIGHT }, { s: 20, kmh: 0, dir: ON_ITS_SIDE, jolt: 5 }],
      'none',
    ],
    [
      'the phone moved to another place while riding on',
      'unknown',
      [{ s: 30, kmh: 30, dir: UPRIGHT }, { s: 60, kmh: 30, dir: FLAT }, { s: 30, kmh: 0, dir: FLAT }],
      'none',
    ],
    [
      'the bike going down: turned, held, then still',
      'unknown',
      [{ s: 30, kmh: 30, dir: UPRIGHT, shake: 0.3 }, { s: 10, kmh: 0, dir: ON_ITS_SIDE }],
      'alert',
    ],
    [
      'a turn with a 4 g jolt while the last fix still says 30 km/h',
      'unknown',
      [{ s: 30, kmh: 30, dir: UPRIGHT }, { s: 0.9, kmh: 30, dir: ON_ITS_SIDE, jolt: 4 }, { s: 5, kmh: 30, dir: ON_ITS_SIDE }],
      'alert',
    ],
    [
      'a chest pocket ending flat on the ground after a fall',
      'pocket',
      [{ s: 60, kmh: 40, dir: LEANING_BACK, shake: 0.4 }, { s: 10, kmh: 0, dir: [0, -0.2, -0.98] }],
      'alert',
    ],
  ])('%s (%s)', (_name, mode, stretches, expected) => {
    const alerts = replay(mode, stretches);
    if (expected === 'none') expect(alerts).toEqual([]);
    else expect(alerts.length).toBeGreaterThan(0);
  });

  it('a turn counts only once it held: 2 s without saying, 1.5 s in a mount, 3 s in a pocket', () => {
    const fall = (mode: CarryMode) =>
      firstAlert(replay(mode, [{ s: 30, kmh: 30, dir: UPRIGHT }, { s: 10, kmh: 0, dir: ON_ITS_SIDE }]));
    // The turn begins at 30 s; smoothing adds a few tenths before the angle passes the threshold.
    expect(fall('mount')).toBeGreaterThanOrEqual(31.5);
    expect(fall('mount')).toBeLessThan(32.5);
    expect(fall('unknown')).toBeGreaterThanOrEqual(32);
    expect(fall('unknown')).toBeLessThan(33);
    expect(fall('pocket')).toBeGreaterThanOrEqual(33);
    expect(fall('pocket')).toBeLessThan(34);
  });

  it('forgets the learned orientation after a long stop, and learns again from riding', () => {
    const { rule, run } = replayer('unknown');
    run([{ s: 30, kmh: 30, dir: UPRIGHT }]);
    expect(rule.learned).toBe(true);
    run([{ s: 40, kmh: 0, dir: UPRIGHT }]);
    expect(rule.learned).toBe(false);
    // Put back flat in a tank bag and ridden on: learned as it now lies, no alert for the change.
    expect(run([{ s: 30, kmh: 30, dir: FLAT }])).toEqual([]);
    expect(rule.learned).toBe(true);
    expect(rule.angle).toBeLessThan(10);
  });
});
