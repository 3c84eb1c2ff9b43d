/*
 * Checks the distance formula against known values and the cell ranges against points that must or
 * must not fall in them. Random centres, radii and bearings go through destination, which works
 * out a point within the circle; the number of that point's cell must then lie in one of the
 * ranges. Fixed cases bound the cell count and cover the antimeridian.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, cellOf, cellRanges, haversineM } from './geo';

/** The point `distanceM` from a start along `bearingDeg`, on the same sphere. */
function destination(lat: number, lng: number, bearingDeg: number, distanceM: number): [number, number] {
  const r = Math.PI / 180;
  const d = distanceM / EARTH_RADIUS_M;
  const φ1 = lat * r;
  const θ = bearingDeg * r;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 = lng * r + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // The remainder is taken twice because % keeps the sign in JavaScript: 180.05 becomes -179.95,
  // and -180.05 becomes 179.95.
  return [φ2 / r, ((((λ2 / r + 180) % 360) + 360) % 360) - 180];
}

const covered = (ranges: ReadonlyArray<readonly [number, number]>, cell: number) =>
  ranges.some(([lo, hi]) => cell >= lo && cell <= hi);

describe('haversineM', () => {
  it.each([
    // Brussels Grand-Place → Antwerp Central: about 41 km
    [50.8467, 4.3525, 51.2172, 4.4211, 41_500, 700],
    [0, 0, 0, 1, 111_195, 5],
    [50, 179.95, 50, -179.95, 7_150, 50],
  ])('(%p, %p) → (%p, %p) ≈ %p m', (aLat, aLng, bLat, bLng, expected, tolerance) => {
    expect(Math.abs(haversineM(aLat, aLng, bLat, bLng) - expected)).toBeLessThan(tolerance);
  });
});

describe('cellRanges', () => {
  it('covers every point within the radius, antimeridian and poles included', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89.99, max: 89.99, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.integer({ min: 1, max: 50_000 }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (lat, lng, radius, bearing, fraction) => {
          // A fraction near 1 puts the point at the edge of the circle, where a range cut too
          // short would show.
          const [pLat, pLng] = destination(lat, lng, bearing, radius * fraction);
          expect(covered(cellRanges(lat, lng, radius), cellOf(pLat, pLng))).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('stays small for a city search and splits at the antimeridian', () => {
    const brussels = cellRanges(50.85, 4.35, 5000);
    expect(brussels.length).toBeLessThanOrEqual(3);
    // Both ends of a range count, hence the + 1: columns 1842 to 1844 of a single row make 3 cells
    // here.
    const cells = brussels.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
    expect(cells).toBeLessThanOrEqual(9);

    // The circle reaches about 0.047° east and west, so it needs column 0 beyond the antimeridian
    // as well as column 3599.
    const fiji = cellRanges(-17.7, 179.99, 5000);
    expect(covered(fiji, cellOf(-17.7, -179.99))).toBe(true);
    expect(covered(fiji, cellOf(-17.7, 179.96))).toBe(true);
  });

  it('does not cover a point just outside a 1 km radius cell block far away', () => {
    expect(covered(cellRanges(50.85, 4.35, 1000), cellOf(51.85, 4.35))).toBe(false);
  });
});
