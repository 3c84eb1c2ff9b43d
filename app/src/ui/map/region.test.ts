/*
 * Checks that the corners lie half a span either side of the centre, and that the conversion back
 * restores the region as long as no latitude was clamped.
 */
import { boundsToRegion, regionToBounds } from './region';

describe('region ↔ bounds', () => {
  it('gives the corners of the spans and reads them back', () => {
    const region = { latitude: 50.85, longitude: 4.35, latitudeDelta: 0.1, longitudeDelta: 0.06 };
    const [[s, w], [n, e]] = regionToBounds(region);
    expect([s, w, n, e].map((v) => +v.toFixed(6))).toEqual([50.8, 4.32, 50.9, 4.38]);
    const back = boundsToRegion(s, w, n, e);
    expect(back.latitude).toBeCloseTo(50.85, 9);
    expect(back.latitudeDelta).toBeCloseTo(0.1, 9);
    expect(back.longitudeDelta).toBeCloseTo(0.06, 9);
  });

  it('keeps a region near a pole inside what a Mercator map can show', () => {
    const [[s], [n]] = regionToBounds({ latitude: 85, longitude: 0, latitudeDelta: 2, longitudeDelta: 2 });
    // Half of 2 is 1: 85 − 1 = 84 passes unchanged, 85 + 1 = 86 is cut to the limit.
    expect(s).toBe(84);
    expect(n).toBeCloseTo(85.0511, 4);
  });
});
