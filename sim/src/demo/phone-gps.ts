// What a phone's position watch makes of a rider's true path: an error that wanders (satellite
// geometry, trees overhead) within the accuracy it reports, a speed and heading with some jitter,
// now and then a fix that never comes, and no fix for a move under the watch's 3 m; the battery
// level goes along as the app sends it. What it gives goes through the app's own thinning before it
// is sent.
import { distanceM, offsetFrom, type LatLng } from '../track';
import type { Fix } from '../rider';
import { SendThinning } from '../phone-rules';
import { type BatteryCurve, drainingBattery } from '../trouble';
import { gaussian } from './random';
import type { RiderNow } from './group-ride';

/** The app's watch asks for no fix closer than this to the last one (native platforms honour it). */
const WATCH_MIN_DISTANCE_M = 3;
/** A phone in a pocket under beech trees: 4–12 m. */
const ACCURACY_MIN_M = 4;
const ACCURACY_MAX_M = 12;
const DROP_CHANCE = 0.04;
/** Position watch and screen on all the way: a full phone lasts about eight hours of riding. */
const FULL_BATTERY_LASTS_MS = 8 * 3600_000;

export class PhoneGps {
  private errorNorth = 0;
  private errorEast = 0;
  private accuracy: number;
  private lastGiven: LatLng | undefined;
  private readonly thinning = new SendThinning();
  private readonly battery: BatteryCurve;

  constructor(private readonly random: () => number) {
    this.accuracy = ACCURACY_MIN_M + random() * 4;
    // Charged overnight, or not quite: 55–95 % at the start, draining as the app reports it.
    const from = 55 + Math.round(random() * 40);
    this.battery = drainingBattery(from, (FULL_BATTERY_LASTS_MS * from) / 100);
  }

  /**
   * The fix the phone gives for where the rider truly is at simulated `nowMs`, and whether the app
   * sends it; none when the fix was lost or the watch held it back.
   */
  read(truth: RiderNow, nowMs: number): { fix: Fix; send: boolean } | undefined {
    const random = this.random;
    // Accuracy drifts slowly; tight valleys and tree cover make it worse for a while.
    this.accuracy = Math.max(ACCURACY_MIN_M, Math.min(ACCURACY_MAX_M, this.accuracy + gaussian(random) * 0.8));
    if (random() < DROP_CHANCE) return undefined;
    // The error is correlated from fix to fix, its size about a third of the reported accuracy.
    const sigma = this.accuracy * 0.35;
    this.errorNorth = this.errorNorth * 0.85 + gaussian(random) * sigma * 0.5;
    this.errorEast = this.errorEast * 0.85 + gaussian(random) * sigma * 0.5;
    const shifted = offsetFrom(offsetFrom(truth, this.errorNorth, 0), this.errorEast, 90);
    if (this.lastGiven && distanceM(this.lastGiven, shifted) < WATCH_MIN_DISTANCE_M) return undefined;
    this.lastGiven = shifted;
    const moving = truth.kmh > 1;
    const fix: Fix = {
      lat: Math.round(shifted.lat * 1e7) / 1e7,
      lng: Math.round(shifted.lng * 1e7) / 1e7,
      // Doppler speed is good to about half a km/h; standing still it reads a little above zero.
      speedKmh: Math.max(0, moving ? truth.kmh + gaussian(random) * 0.6 : Math.abs(gaussian(random)) * 0.4),
      bearing: Math.round(((truth.bearing + gaussian(random) * (moving ? 3 : 40)) % 360 + 360) % 360),
      accuracy: Math.round(this.accuracy * 10) / 10,
      battery: this.battery(nowMs),
    };
    return { fix, send: this.thinning.shouldSend(fix.speedKmh, nowMs) };
  }
}
