/**
 * A speed as the rider reads it, in whole km/h. Devices report an unknown speed as -1 m/s and a
 * lost fix can leave NaN behind; neither is a speed to show, so both read 0.
 */
export function wholeKmh(speedKmh: number | null | undefined): number {
  if (speedKmh == null || !Number.isFinite(speedKmh) || speedKmh <= 0) return 0;
  return Math.round(speedKmh);
}
