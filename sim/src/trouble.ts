// Riders in trouble, for the group watch of the app to notice: one who falls behind and gets
// stuck, one who stops and stays, one whose phone runs out of battery and goes silent. Each is a
// plain speed profile or battery curve on top of the ride the others ride, so a demo, a test or a
// benchmark can give them to any rider.
import type { SpeedProfile } from './track';

/** Slows to `factor` of the ride from `fromMs` (a rut, a tired rider), and is stuck from `stuckAtMs`. */
export function fallsBehind(ride: SpeedProfile, fromMs: number, stuckAtMs: number, factor = 0.5): SpeedProfile {
  return (t) => (t >= stuckAtMs ? 0 : t >= fromMs ? ride(t) * factor : ride(t));
}

/** Rides as the others do until `atMs`, then stands still for good. */
export function stopsAt(ride: SpeedProfile, atMs: number): SpeedProfile {
  return (t) => (t >= atMs ? 0 : ride(t));
}

/** A battery level in percent over the ride: `from` at the start, empty at `emptyAtMs`. */
export type BatteryCurve = (elapsedMs: number) => number;

export const drainingBattery = (from: number, emptyAtMs: number): BatteryCurve => (t) =>
  Math.max(0, Math.round(from * (1 - t / emptyAtMs)));

/** What can go wrong for one rider of a simulated group. */
export type Trouble =
  | { kind: 'falls-behind'; fromMs: number; stuckAtMs: number }
  | { kind: 'stops'; atMs: number }
  /** Reports its draining battery, and goes silent (the channel closed, no goodbye) when it is empty. */
  | { kind: 'phone-dies'; atMs: number; batteryFrom?: number };

/** The speed profile of a rider with `trouble`, on top of the group's `ride`. */
export function troubledSpeed(ride: SpeedProfile, trouble: Trouble | undefined): SpeedProfile {
  if (trouble?.kind === 'falls-behind') return fallsBehind(ride, trouble.fromMs, trouble.stuckAtMs);
  if (trouble?.kind === 'stops') return stopsAt(ride, trouble.atMs);
  return ride;
}

/** Three riders in trouble from `afterMs` on (2, 3 and 4 of the group), the rest riding on. */
export const TROUBLED_TRIO = (afterMs: number): Record<number, Trouble> => ({
  1: { kind: 'falls-behind', fromMs: afterMs, stuckAtMs: afterMs + 60_000 },
  2: { kind: 'stops', atMs: afterMs },
  3: { kind: 'phone-dies', atMs: afterMs, batteryFrom: 20 },
});
