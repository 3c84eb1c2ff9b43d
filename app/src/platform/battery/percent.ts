/** A level as both platforms give it (0–1; -1 or NaN when unknown) in whole percent, or null. */
export function toPercent(level: number): number | null {
  if (!Number.isFinite(level) || level < 0 || level > 1) return null;
  return Math.round(level * 100);
}
