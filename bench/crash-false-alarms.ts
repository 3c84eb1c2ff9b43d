/**
 * False alarms and missed crashes of the crash detector's motion signs, replayed over synthetic
 * rides: the single-sample tilt rule the app had (an alert whenever the axis through the screen
 * stood more than 70° from gravity) beside the rule it has now (a lasting turn away from how the
 * phone was carried while riding, with a jolt or a standstill), both with the unchanged impact rule
 * (> 6 g). The new rule is the app's own code (app/src/features/crash/orientation-rule.ts); the old one is
 * written out below, as it was.
 *
 * Run: npx tsx bench/crash-false-alarms.ts        (deterministic: every trace comes from a seed)
 *
 * Printed: false alerts per hour of riding for each carrying mode, and for crash-like traces the
 * share detected and the time from the start of the crash to the alert.
 *
 * How the traces are made. Samples every 100 ms in g, gravity included, along the phone's axes
 * (z through the screen), as the app's motion adapter delivers them; one position fix a second.
 * - Trail vibration: independent noise on each axis, uniform with the amplitude given (0.3–0.6 g).
 *   Hand-arm vibration measured on motorcycle handlebars is of the order of 2–6 m/s² r.m.s. on
 *   roads (Mirbod et al., "Assessment of hand-arm vibration exposure among traffic police
 *   motorcyclists", Int. Arch. Occup. Environ. Health 70 (1997)), several times that off-road; a
 *   ±0.6 g uniform noise is ≈ 3.4 m/s² r.m.s. per axis.
 * - Bumps: single samples of 2–5 g along gravity, every few seconds on the rough trail (ruts,
 *   roots, landings of small jumps), as seen with phone accelerometers on off-road bikes.
 * - Body movement in a chest pocket: the rider stands on the pegs and sits again (the phone
 *   pitches 20–40° for a few seconds), plus the vibration above.
 * - Walking at a stop: steps at 2 Hz with peaks of 1.3–1.8 g and ±20° of sway (gait studies with
 *   body-worn accelerometers report vertical peaks of about 1.2–2 g in normal walking), a bend down
 *   to the luggage with the phone near horizontal for 3 s.
 * - A phone dropped at a stop: 0.35 s of free fall (≈ 0 g, 60 cm), an impact sample of 8–20 g
 *   (phones' accelerometers clip at 8 or 16 g; drops on hard ground reach that), then lying flat.
 * - Crash-like traces: an impact of 8–15 g (smartphone crash detection work uses thresholds of
 *   about 4 g for vehicles, e.g. White et al., "WreckWatch: Automatic Traffic Accident Detection and
 *   Notification with Smartphones", Mobile Netw. Appl. 16 (2011); motorcycle impacts with the ground
 *   or an obstacle are well above it), a tumble of 1–2 s through random orientations, then the
 *   phone still on its side or face down, the speed at 0; and a low-side slide at 30 km/h with no
 *   impact above 2 g: the bike turns onto its side in 0.5 s, slides 3 s with 1 g of scraping
 *   vibration while the speed falls to 0, then lies still.
 */
import { CARRY_THRESHOLDS, OrientationRule, type CarryMode } from '../app/src/features/crash/orientation-rule';

type Vec = [number, number, number];
interface Sample { t: number; x: number; y: number; z: number }
interface Fix { t: number; kmh: number }
interface Trace { name: string; carried: 'mount' | 'pocket'; samples: Sample[]; fixes: Fix[]; ridingHours: number; crashAt?: number }

const IMPACT_G = 6;
/** After an alert the rider needs the ten-second countdown and a tap: no second alert meanwhile. */
const REFRACTORY_MS = 15_000;

// ——— deterministic noise ———
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const deg = (d: number) => (d * Math.PI) / 180;
/** A phone upright with its top tilted back by `back` degrees (screen towards the rider's face). */
const uprightBack = (back: number): Vec => [0, Math.cos(deg(back)), Math.sin(deg(back))];
const norm = (v: Vec): Vec => {
  const n = Math.hypot(...v) || 1;
  return [v[0] / n, v[1] / n, v[2] / n];
};
const mix = (a: Vec, b: Vec, f: number): Vec => norm([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f]);

/** Builds a trace sample by sample. */
class TraceBuilder {
  t = 0;
  readonly samples: Sample[] = [];
  readonly fixes: Fix[] = [];
  private riddenMs = 0;
  constructor(readonly random: () => number) {}

  /** `seconds` of one state; `dir(i)` may vary per sample; `extra(i)` adds g along gravity. */
  run(seconds: number, kmh: (tMs: number) => number, dir: (i: number) => Vec, shake: number, extra: (i: number) => number = () => 0): void {
    const n = Math.round(seconds * 10);
    const start = this.t;
    for (let i = 0; i < n; i++, this.t += 100) {
      if (this.t % 1000 === 0) {
        const v = Math.max(0, kmh(this.t - start));
        this.fixes.push({ t: this.t, kmh: v });
        if (v >= 10) this.riddenMs += 1000;
      }
      const d = dir(i);
      const g = 1 + extra(i);
      const r = this.random;
      this.samples.push({
        t: this.t,
        x: d[0] * g + shake * (r() * 2 - 1),
        y: d[1] * g + shake * (r() * 2 - 1),
        z: d[2] * g + shake * (r() * 2 - 1),
      });
    }
  }

  /** A raw sample, for free fall and impacts. */
  raw(v: Vec): void {
    if (this.t % 1000 === 0) this.fixes.push({ t: this.t, kmh: this.fixes.at(-1)?.kmh ?? 0 });
    this.samples.push({ t: this.t, x: v[0], y: v[1], z: v[2] });
    this.t += 100;
  }

  done(name: string, carried: 'mount' | 'pocket', crashAt?: number): Trace {
    return { name, carried, samples: this.samples, fixes: this.fixes, ridingHours: this.riddenMs / 3_600_000, crashAt };
  }
}

/** Trail speed wandering between 15 and 50 km/h. */
const trailSpeed = (random: () => number) => {
  let v = 30;
  return () => (v = Math.min(50, Math.max(15, v + (random() - 0.5) * 6)));
};

function mountedRoughTrail(seed: number): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const dir = uprightBack(15);
  for (let minute = 0; minute < 60; minute++) {
    // Bumps of 2–5 g every 2–6 s.
    let nextBump = 20 + Math.floor(b.random() * 40);
    b.run(60, speed, () => dir, 0.6, (i) => {
      if (i !== nextBump) return 0;
      nextBump += 20 + Math.floor(b.random() * 40);
      return 1 + b.random() * 3;
    });
  }
  return b.done('mount: an hour upright on a rough trail (±0.6 g, bumps 2–5 g)', 'mount');
}

function chestPocketRiding(seed: number): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const sitting = uprightBack(40);
  for (let minute = 0; minute < 60; minute++) {
    b.run(40, speed, () => sitting, 0.6);
    // Standing on the pegs: the chest pitches forward, the phone with it.
    const pitch = 20 + b.random() * 20;
    const standing = uprightBack(40 - pitch);
    b.run(20, speed, (i) => mix(sitting, standing, Math.min(1, i / 5)), 0.6);
  }
  return b.done('pocket: an hour in a chest pocket, leaning back 40°, ±0.6 g, standing up', 'pocket');
}

/** Riding, then stopping, getting off, walking, bending, getting back on; `stops` times. */
function pocketWalkingAtStops(seed: number): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const sitting = uprightBack(40);
  for (let stop = 0; stop < 12; stop++) {
    b.run(240, speed, () => sitting, 0.5);
    b.run(4, (t) => 30 - t / 133, () => sitting, 0.3); // braking to a stop
    // Getting off: the body turns and bends.
    b.run(3, () => 0, (i) => mix(sitting, uprightBack(-20), Math.min(1, i / 10)), 0.2);
    // Walking 60 s: steps at 2 Hz, sway ±20°.
    b.run(60, () => 3 + b.random(), (i) => uprightBack(30 + 20 * Math.sin(i * 0.7)), 0.15, (i) => (i % 5 === 0 ? 0.3 + b.random() * 0.5 : 0));
    // Bending down to the luggage: phone near horizontal for 3 s.
    b.run(3, () => 0, (i) => mix(uprightBack(30), [0, 0.2, -0.98], Math.min(1, i / 6)), 0.1);
    b.run(20, () => 3, () => uprightBack(30), 0.15, (i) => (i % 5 === 0 ? 0.4 : 0));
  }
  return b.done('pocket: walking and bending at 12 stops', 'pocket');
}

function pickedUpAtStops(seed: number): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const mounted = uprightBack(15);
  for (let stop = 0; stop < 12; stop++) {
    b.run(240, speed, () => mounted, 0.5);
    b.run(3, (t) => 25 - t / 120, () => mounted, 0.3);
    b.run(8, () => 0, () => mounted, 0.05);
    // Taken out of the mount, looked at in the hand, put in the jacket's pocket.
    b.run(20, () => 0, (i) => mix(mounted, [0, 0.5, 0.87], Math.min(1, i / 8)), 0.08);
    b.run(60, () => 0, (i) => mix([0, 0.5, 0.87], uprightBack(40), Math.min(1, i / 10)), 0.1);
    // Back into the mount, on we go.
    b.run(10, () => 0, (i) => mix(uprightBack(40), mounted, Math.min(1, i / 10)), 0.1);
  }
  return b.done('mount: taken out at 12 stops, looked at, pocketed, mounted again', 'mount');
}

function droppedAtStops(seed: number): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const mounted = uprightBack(15);
  for (let stop = 0; stop < 12; stop++) {
    b.run(240, speed, () => mounted, 0.5);
    b.run(3, (t) => 25 - t / 120, () => mounted, 0.3);
    b.run(15, () => 0, (i) => mix(mounted, [0, 0.5, 0.87], Math.min(1, i / 8)), 0.08);
    // Slips out of the hand: free fall, impact, lies flat on the ground.
    for (let i = 0; i < 3; i++) b.raw([0.02, 0.01, 0.03]);
    const hit = 8 + b.random() * 12;
    b.raw([0.3 * hit, 0.2 * hit, 0.93 * hit]);
    b.run(20, () => 0, () => [0, 0, -1], 0.01);
    b.run(10, () => 0, (i) => mix([0, 0, -1], mounted, Math.min(1, i / 10)), 0.1);
  }
  return b.done('mount: dropped on the ground at 12 stops', 'mount');
}

/** A crash after `rideS` seconds of riding; the alert must come within 30 s of the crash. */
function crash(seed: number, carried: 'mount' | 'pocket', kind: 'impact' | 'lowside'): Trace {
  const b = new TraceBuilder(rng(seed));
  const speed = trailSpeed(b.random);
  const riding = carried === 'mount' ? uprightBack(15) : uprightBack(40);
  b.run(120 + b.random() * 60, speed, () => riding, 0.5);
  const crashAt = b.t;
  const rest: Vec = b.random() < 0.5 ? [1, 0, 0] : [0, 0.2, -0.98];
  if (kind === 'impact') {
    const hit = 8 + b.random() * 7;
    b.raw([0.6 * hit, 0.7 * hit, 0.38 * hit]);
    // Tumbling 1–2 s through random orientations, speed falling.
    const tumble = 10 + Math.floor(b.random() * 10);
    for (let i = 0; i < tumble; i++) {
      const g = 1.5 + b.random() * 2.5;
      b.raw(norm([b.random() - 0.5, b.random() - 0.5, b.random() - 0.5]).map((c) => c * g) as Vec);
    }
  } else {
    // Low side at 30 km/h: onto its side in 0.5 s, sliding 3 s while the speed falls.
    b.run(0.5, () => 30, (i) => mix(riding, rest, i / 5), 0.4);
    b.run(3, (t) => 30 - t / 100, () => rest, 1);
  }
  b.run(30, () => 0, () => rest, 0.01);
  return b.done(`${carried}: ${kind === 'impact' ? 'impact of 8–15 g, tumble, still' : 'low-side slide at 30 km/h, no big impact'}`, carried, crashAt);
}

// ——— the two rules ———
type Sign = 'impact' | 'tilt' | null;
interface Detector { sample(s: Sample): Sign; fix(f: Fix): void }

function oldRule(): Detector {
  return {
    sample: ({ x, y, z }) => {
      const g = Math.hypot(x, y, z);
      if (g > IMPACT_G) return 'impact';
      const tilt = g === 0 ? 0 : (Math.acos(Math.min(1, Math.abs(z) / g)) * 180) / Math.PI;
      return tilt > 70 ? 'tilt' : null;
    },
    fix: () => {},
  };
}

function newRule(mode: CarryMode): Detector {
  const rule = new OrientationRule(mode);
  return {
    sample: ({ t, x, y, z }) => {
      const g = Math.hypot(x, y, z);
      const turn = rule.sample(x, y, z, g, t);
      if (g > IMPACT_G) return 'impact';
      return turn > 0 ? 'tilt' : null;
    },
    fix: ({ t, kmh }) => rule.speed(kmh, t),
  };
}

interface Alert { t: number; sign: Exclude<Sign, null> }

/**
 * Alerts of a detector over a trace, with the refractory time after each. At a crash the
 * detector starts from no alert under way, so a crash is not hidden behind an earlier false one.
 */
function replay(trace: Trace, detector: Detector): Alert[] {
  const alerts: Alert[] = [];
  let f = 0;
  let quietUntil = -1;
  for (const s of trace.samples) {
    while (f < trace.fixes.length && trace.fixes[f]!.t <= s.t) detector.fix(trace.fixes[f++]!);
    if (s.t === trace.crashAt) quietUntil = -1;
    const sign = detector.sample(s);
    if (sign && s.t >= quietUntil) {
      alerts.push({ t: s.t, sign });
      quietUntil = s.t + REFRACTORY_MS;
    }
  }
  return alerts;
}

/** "total (tilt n)" per hour and counted. */
function falseAlerts(alerts: Alert[], hours: number): string {
  const tilt = alerts.filter((a) => a.sign === 'tilt').length;
  return `${rate(alerts.length, hours)}/h (${alerts.length}, tilt ${tilt})`;
}

// ——— the run ———
const everyday = [mountedRoughTrail(1), chestPocketRiding(2), pocketWalkingAtStops(3), pickedUpAtStops(4), droppedAtStops(5)];
const crashes: Trace[] = [];
for (let i = 0; i < 10; i++) {
  for (const carried of ['mount', 'pocket'] as const) {
    crashes.push(crash(100 + i * 4, carried, 'impact'), crash(101 + i * 4, carried, 'lowside'));
  }
}

const modeFor = (carried: 'mount' | 'pocket', setting: 'as carried' | 'unknown'): CarryMode => (setting === 'unknown' ? 'unknown' : carried);
const pad = (s: string, n: number) => s.padEnd(n);
const rate = (n: number, h: number) => (h > 0 ? (n / h).toFixed(2) : '—');

console.log('Crash detector motion signs: old single-sample tilt rule vs the carried-orientation rule (impact > 6 g in both)');
console.log(`thresholds: ${JSON.stringify(CARRY_THRESHOLDS)}\n`);
console.log('False alerts per hour of riding (each alert = a countdown, then an automatic SOS if not cancelled)');
console.log(`${pad('trace', 78)} ${pad('hours', 6)} ${pad('old', 26)} ${pad('new, mode as carried', 26)} new, "Weet ik niet"`);
const totals = new Map<string, { hours: number; old: Alert[]; carried: Alert[]; unknown: Alert[] }>();
for (const trace of everyday) {
  const old = replay(trace, oldRule());
  const carried = replay(trace, newRule(modeFor(trace.carried, 'as carried')));
  const unknown = replay(trace, newRule('unknown'));
  const h = trace.ridingHours;
  const sum = totals.get(trace.carried) ?? { hours: 0, old: [], carried: [], unknown: [] };
  sum.hours += h;
  sum.old.push(...old);
  sum.carried.push(...carried);
  sum.unknown.push(...unknown);
  totals.set(trace.carried, sum);
  console.log(`${pad(trace.name, 78)} ${pad(h.toFixed(2), 6)} ${pad(falseAlerts(old, h), 26)} ${pad(falseAlerts(carried, h), 26)} ${falseAlerts(unknown, h)}`);
}
for (const [carried, sum] of totals) {
  console.log(`${pad(`all ${carried} traces`, 78)} ${pad(sum.hours.toFixed(2), 6)} ${pad(falseAlerts(sum.old, sum.hours), 26)} ${pad(falseAlerts(sum.carried, sum.hours), 26)} ${falseAlerts(sum.unknown, sum.hours)}`);
}
console.log('\nCrash-like traces: detected within 30 s, and the mean time from the crash to the alert');
console.log(`${pad('kind', 58)} ${pad('old', 18)} ${pad('new, mode as carried', 22)} new, "Weet ik niet"`);
const kinds = [...new Set(crashes.map((c) => c.name))];
for (const kind of kinds) {
  const group = crashes.filter((c) => c.name === kind);
  const score = (make: (t: Trace) => Detector) => {
    const delays = group
      .map((c) => replay(c, make(c)).find((a) => a.t >= c.crashAt! && a.t <= c.crashAt! + 30_000)?.t)
      .map((a, i) => (a === undefined ? null : a - group[i]!.crashAt!))
      .filter((d): d is number => d !== null);
    const mean = delays.length ? (delays.reduce((x, y) => x + y, 0) / delays.length / 1000).toFixed(1) + ' s' : '—';
    return `${delays.length}/${group.length}, ${mean}`;
  };
  console.log(`${pad(kind, 58)} ${pad(score(() => oldRule()), 18)} ${pad(score((c) => newRule(c.carried)), 22)} ${score(() => newRule('unknown'))}`);
}
console.log('\n"tilt n": alerts of the tilt sign; the rest are the unchanged impact rule (> 6 g), e.g. a phone dropped on hard ground.');
console.log('The speed-drop rule, unchanged, adds detection of dead stops from 40 km/h in both.');
