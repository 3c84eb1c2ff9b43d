// How the demo group moves along its track: each rider brakes for the bends ahead (what grip off
// road allows), cruises at their own pace between them, keeps a gap to the rider in front, and the
// group stops together now and then (a junction, a view over the valley). Stepped in simulated
// time, so a sped-up demo rides the same ride, only faster.
import type { Track, TrackPoint } from '../track';

export const MIN_KMH = 20;
export const MAX_KMH = 60;
/** Sideways grip a trail rider uses in a bend on gravel and earth, m/s². */
const LATERAL_GRIP = 1.8;
const ACCEL = 1.2;
const BRAKE = 2.5;
/** How far ahead a rider reads the bends, metres. */
const LOOK_AHEAD_M = 70;
const STEP_S = 0.5;

export interface RiderPace {
  /** Their speed on a straight, km/h. */
  cruiseKmh: number;
  /** The gap they keep to the rider in front, metres. */
  gapM: number;
}

interface RiderState {
  pace: RiderPace;
  /** Metres from the start of the loop (grows past its length on the next lap). */
  d: number;
  /** m/s */
  v: number;
  /** Lying on the ground or standing by their bike: does not ride until let go. */
  held: boolean;
}

export interface GroupStop {
  /** Every this many simulated seconds… */
  everyS: number;
  /** …the group stands still this long. */
  forS: number;
}

export interface RiderNow extends TrackPoint {
  kmh: number;
  /** Curvature of the track here, 1/m: how hard the bend is. */
  curvature: number;
}

/** Curvature (1/m) of the track around `d`, from the bearing change over a short stretch. */
function curvatureAt(track: Track, d: number): number {
  const a = track.pointAt(d - 8).bearing;
  const b = track.pointAt(d + 8).bearing;
  const turn = Math.abs(((b - a + 540) % 360) - 180) * (Math.PI / 180);
  return turn / 16;
}

export class GroupRide {
  private readonly riders: RiderState[];
  private elapsedS = 0;
  /** Fastest rideable speed per metre of track, m/s: computed once, read by every rider. */
  private readonly bendLimit: Float32Array;

  constructor(readonly track: Track, paces: RiderPace[], private readonly stop: GroupStop = { everyS: 170, forS: 20 }) {
    this.bendLimit = new Float32Array(Math.ceil(track.lengthM) + 1);
    for (let m = 0; m < this.bendLimit.length; m++) {
      const k = Math.max(curvatureAt(track, m), 1e-6);
      this.bendLimit[m] = Math.max(MIN_KMH / 3.6, Math.min(MAX_KMH / 3.6, Math.sqrt(LATERAL_GRIP / k)));
    }
    // Front to back in riding order: the first leads, each following the one before.
    let d = paces.reduce((sum, p) => sum + p.gapM, 0);
    this.riders = paces.map((pace) => {
      d -= pace.gapM;
      return { pace, d, v: (MIN_KMH / 3.6), held: false };
    });
  }

  get size(): number {
    return this.riders.length;
  }

  /** Advances the whole group by `seconds` of simulated time. */
  advance(seconds: number): void {
    let left = seconds;
    while (left > 1e-9) {
      const dt = Math.min(STEP_S, left);
      this.step(dt);
      left -= dt;
    }
  }

  now(i: number): RiderNow {
    const r = this.riders[i]!;
    const p = this.track.pointAt(r.d);
    return { ...p, kmh: r.v * 3.6, curvature: curvatureAt(this.track, r.d) };
  }

  /** Stops the rider where they are (a crash, a breakdown) until `release`. */
  hold(i: number): void {
    this.riders[i]!.held = true;
  }

  /** Throws the rider off at once: a crash takes the speed away in a second. */
  crash(i: number): number {
    const r = this.riders[i]!;
    const kmh = r.v * 3.6;
    r.held = true;
    return kmh;
  }

  release(i: number): void {
    this.riders[i]!.held = false;
  }

  /** Metres the rider has come along the loop, laps included. */
  distanceOf(i: number): number {
    return this.riders[i]!.d;
  }

  isHeld(i: number): boolean {
    return this.riders[i]!.held;
  }

  private limitAhead(d: number): number {
    const len = this.bendLimit.length - 1;
    let limit = Infinity;
    // A bend `s` metres ahead allows v² = vBend² + 2·brake·s now.
    for (let s = 0; s <= LOOK_AHEAD_M; s += 5) {
      const m = Math.floor((((d + s) % len) + len) % len);
      limit = Math.min(limit, Math.sqrt(this.bendLimit[m]! ** 2 + 2 * BRAKE * s));
    }
    return limit;
  }

  private step(dt: number): void {
    this.elapsedS += dt;
    const inStop = this.elapsedS % this.stop.everyS > this.stop.everyS - this.stop.forS;
    let ahead: RiderState | undefined;
    for (const r of this.riders) {
      let target: number;
      if (r.held) target = 0;
      else {
        // A slow wave on each rider's pace: nobody rides a metronome.
        const mood = 1 + 0.08 * Math.sin(this.elapsedS / 23 + r.pace.gapM);
        target = Math.min((r.pace.cruiseKmh / 3.6) * mood, this.limitAhead(r.d));
        if (ahead) {
          const gap = ahead.d - r.d;
          // Inside their gap a rider eases off (to a stop 10 m behind); well behind, they close up.
          if (gap < r.pace.gapM) target = Math.min(target, ahead.v * Math.max(0, (gap - 10) / (r.pace.gapM - 10)));
          else if (gap > r.pace.gapM * 1.5) target = Math.min(target * 1.15, MAX_KMH / 3.6, this.limitAhead(r.d) * 1.05);
        } else if (inStop) target = 0;
      }
      const dv = target - r.v;
      r.v = r.held && r.v > 0 && target === 0 ? Math.max(0, r.v - 15 * dt) : r.v + Math.max(-BRAKE * dt, Math.min(ACCEL * dt, dv));
      if (!r.held || r.v > 0) r.d += r.v * dt;
      // The one down is passed by the others: they follow whoever still rides ahead of them.
      if (!r.held) ahead = r;
    }
  }
}
