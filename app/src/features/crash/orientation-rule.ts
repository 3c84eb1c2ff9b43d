/**
 * The "phone lies otherwise" sign of a crash, judged against how this phone is carried.
 *
 * A phone upright in a handlebar mount or a chest pocket stands on its edge for the whole ride, so
 * an absolute angle says nothing. What a bike going down looks like instead: the phone's
 * orientation turns far away from the one it kept while riding, stays turned, and either a jolt
 * came with it or the speed fell to a standstill. A bumpy trail gives jolts without a lasting turn;
 * a phone taken out of the mount at a stop turns without the bike having been ridden just before.
 *
 * Pure: fed samples and speeds with their times, it keeps a few numbers and allocates nothing per
 * sample, so the same code runs in the app and in the replay bench.
 */

import { CARRY_MODES } from '../../kernel/stored-state/schema';

export { CARRY_MODES };
/** How the rider carries the phone; chooses the thresholds below. */
export type CarryMode = (typeof CARRY_MODES)[number];

export interface OrientationThresholds {
  /** Turn away from the learned orientation, in degrees, that counts as the phone lying otherwise. */
  changeDegrees: number;
  /** How long the turn must last before it counts. */
  holdMs: number;
  /** A jolt of at least this many g around the turn confirms a fall. */
  confirmImpactG: number;
}

/**
 * Per carrying mode. A mount is rigid: the phone turns only when the bike does, so a smaller turn
 * and a shorter hold are safe. A pocket or bag moves with the rider's body (standing on the pegs,
 * leaning, getting off): it needs the largest, longest turn and a harder jolt. "Weet ik niet" sits
 * between the two.
 */
export const CARRY_THRESHOLDS: Record<CarryMode, OrientationThresholds> = {
  mount: { changeDegrees: 60, holdMs: 1500, confirmImpactG: 3 },
  pocket: { changeDegrees: 75, holdMs: 3000, confirmImpactG: 4 },
  unknown: { changeDegrees: 70, holdMs: 2000, confirmImpactG: 3 },
};

/** Speed at which the rider counts as riding: learning runs, and a fall can follow. */
const RIDING_KMH = 10;
/** Below this the bike stands (GPS noise at a standstill stays under it). */
const WALKING_KMH = 6;
/** Riding time, summed, with the phone lying steadily one way, before that way counts as learned. */
const LEARN_AFTER_MS = 5_000;
/** A fix older than this no longer says the rider is riding (fixes come every 1–2 s while riding). */
const FIX_FRESH_MS = 5_000;
/** Time constant of the learned orientation: slow, so vibration and leaning average out. */
const LEARN_TAU_MS = 10_000;
/** Time constant of the phone's current orientation: fast enough for a fall, slow enough for trail vibration. */
const CURRENT_TAU_MS = 500;
/** Learning pauses while the phone lies further than this from what was learned. */
const FREEZE_LEARNING_DEGREES = 30;
/** A turn once counted lasts until the angle falls this far below the threshold (no flicker at the edge). */
const HYSTERESIS_DEGREES = 10;
/** The rider must have been riding this shortly before the turn began: a bike going down, not a phone picked up at a stop. */
const FALL_WINDOW_MS = 5_000;
/** A jolt this long before the turn began still belongs to it (the impact often comes first). */
const IMPACT_BEFORE_MS = 2_000;
/** A turn that lasts this long while the rider keeps riding is the phone put elsewhere: learn it anew. */
const RELEARN_WHILE_RIDING_MS = 10_000;
/** Standing this long forgets the orientation: the phone may be carried otherwise when the ride goes on. */
const FORGET_AFTER_STOP_MS = 30_000;

const RAD_TO_DEG = 180 / Math.PI;

export class OrientationRule {
  private thresholds: OrientationThresholds;
  // Learned orientation (unnormalised running average) and how much riding it has seen.
  private lx = 0;
  private ly = 0;
  private lz = 0;
  private learnedMs = 0;
  // Current orientation, smoothed.
  private cx = 0;
  private cy = 0;
  private cz = 0;
  private haveCurrent = false;
  private lastSampleAt = Number.NaN;
  // Speeds.
  private newestKmh = 0;
  private newestFixAt = Number.NEGATIVE_INFINITY;
  private lastRidingAt = Number.NEGATIVE_INFINITY;
  private standingSince = Number.NaN;
  // The turn under way, if any.
  private turnedSince = Number.NaN;
  private lastImpactAt = Number.NEGATIVE_INFINITY;
  private lastAngle = 0;

  constructor(mode: CarryMode = 'unknown') {
    this.thresholds = CARRY_THRESHOLDS[mode];
  }

  setMode(mode: CarryMode): void {
    this.thresholds = CARRY_THRESHOLDS[mode];
  }

  /** Whether an orientation has been learned, so that a turn can count at all. */
  get learned(): boolean {
    return this.learnedMs >= LEARN_AFTER_MS;
  }

  /** Degrees between the current and the learned orientation at the latest sample (0 before learning). */
  get angle(): number {
    return this.lastAngle;
  }

  /** Forgets everything learned, as at the start of a ride. */
  reset(): void {
    this.learnedMs = 0;
    this.lx = this.ly = this.lz = 0;
    this.haveCurrent = false;
    this.lastSampleAt = Number.NaN;
    this.turnedSince = Number.NaN;
    this.lastAngle = 0;
  }

  /** A speed from a position fix, in km/h, taken at `atMs`. */
  speed(kmh: number, atMs: number): void {
    this.newestKmh = kmh;
    this.newestFixAt = atMs;
    if (kmh >= RIDING_KMH) this.lastRidingAt = atMs;
    if (kmh < WALKING_KMH) {
      if (Number.isNaN(this.standingSince)) this.standingSince = atMs;
    } else {
      this.standingSince = Number.NaN;
    }
  }

  /**
   * One accelerometer sample in g (gravity included) with its magnitude, taken at `atMs`.
   * Returns the turn in degrees when it now counts as a fall, else 0.
   */
  sample(x: number, y: number, z: number, g: number, atMs: number): number {
    const dt = Number.isNaN(this.lastSampleAt) ? 100 : Math.min(1000, Math.max(0, atMs - this.lastSampleAt));
    this.lastSampleAt = atMs;
    const { changeDegrees, holdMs, confirmImpactG } = this.thresholds;
    if (g >= confirmImpactG) this.lastImpactAt = atMs;

    if (!this.haveCurrent) {
      this.cx = x;
      this.cy = y;
      this.cz = z;
      this.haveCurrent = true;
    } else {
      const a = dt / (CURRENT_TAU_MS + dt);
      this.cx += a * (x - this.cx);
      this.cy += a * (y - this.cy);
      this.cz += a * (z - this.cz);
    }

    if (!Number.isNaN(this.standingSince) && atMs - this.standingSince >= FORGET_AFTER_STOP_MS) {
      if (this.learnedMs > 0) this.reset();
      this.haveCurrent = true;
      return 0;
    }

    const riding = this.newestKmh >= RIDING_KMH && atMs - this.newestFixAt <= FIX_FRESH_MS;
    const angle = this.learnedMs > 0 ? this.angleToLearned() : 0;
    this.lastAngle = this.learned ? angle : 0;

    if (riding && !this.learned && angle > FREEZE_LEARNING_DEGREES) {
      // Still settling (the phone put in its place as the ride began): learning starts over from here.
      this.learnedMs = 0;
    }
    if (riding && (this.learnedMs === 0 || angle <= FREEZE_LEARNING_DEGREES)) {
      const a = this.learnedMs === 0 ? 1 : dt / (LEARN_TAU_MS + dt);
      this.lx += a * (this.cx - this.lx);
      this.ly += a * (this.cy - this.ly);
      this.lz += a * (this.cz - this.lz);
      this.learnedMs += dt;
    }
    if (!this.learned) return 0;

    const turned = Number.isNaN(this.turnedSince)
      ? angle > changeDegrees
      : angle > changeDegrees - HYSTERESIS_DEGREES;
    if (!turned) {
      this.turnedSince = Number.NaN;
      return 0;
    }
    if (Number.isNaN(this.turnedSince)) this.turnedSince = atMs;
    const since = this.turnedSince;
    if (riding && this.newestFixAt > since && atMs - since >= RELEARN_WHILE_RIDING_MS) {
      // Still riding long after the turn: the phone was put elsewhere, not dropped with the bike.
      this.lx = this.cx;
      this.ly = this.cy;
      this.lz = this.cz;
      this.turnedSince = Number.NaN;
      return 0;
    }
    if (atMs - since < holdMs) return 0;
    if (this.lastRidingAt < since - FALL_WINDOW_MS) return 0;
    const jolt = this.lastImpactAt >= since - IMPACT_BEFORE_MS;
    const stopped = this.newestKmh < WALKING_KMH && this.newestFixAt >= this.lastRidingAt;
    return jolt || stopped ? angle : 0;
  }

  private angleToLearned(): number {
    const dot = this.cx * this.lx + this.cy * this.ly + this.cz * this.lz;
    const n = Math.sqrt((this.cx * this.cx + this.cy * this.cy + this.cz * this.cz) * (this.lx * this.lx + this.ly * this.ly + this.lz * this.lz));
    if (n === 0) return 0;
    return Math.acos(Math.max(-1, Math.min(1, dot / n))) * RAD_TO_DEG;
  }
}
