/** A member counts as riding with the group for this long after their last position. */
const ACTIVE_WINDOW_MS = 30000;

/** m/s from the channel → "36 km/u"; a member who never sent a speed reads as standing still. */
export function memberSpeedText(speedMs: number | undefined): string {
  return `${Math.round((speedMs ?? 0) * 3.6)} km/u`;
}

/** The test against 1 km comes before rounding, so 0.9996 km reads "1000m", not "1.0km". */
export function memberDistanceText(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`;
}

export function isRidingWithGroup(lastSeen: number | undefined, now: number): boolean {
  return lastSeen !== undefined && now - lastSeen < ACTIVE_WINDOW_MS;
}

/** "1 rijder", "3 rijders". */
export function ridersText(count: number): string {
  return `${count} ${count === 1 ? 'rijder' : 'rijders'}`;
}

/** "1 rijder in de groep", "3 rijders in de groep". */
export function riderCount(count: number): string {
  return `${ridersText(count)} in de groep`;
}
