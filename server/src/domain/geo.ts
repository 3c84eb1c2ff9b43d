// Nearby search without a table scan: every stored position carries the number of its grid cell,
// an indexed integer column; a search turns its circle into a few ranges of cell numbers, asks
// the index for those, and keeps only the rows that haversine puts inside the circle.

/** The same sphere as the app's haversineKm. */
export const EARTH_RADIUS_M = 6_371_000;

/** Cell edge in degrees: about 11 km north–south, so a 2–50 km search touches a handful of rows. */
const CELL_DEG = 0.1;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function haversineM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A box that holds every point within a distance; no longitudes where it reaches a pole or crosses the antimeridian. */
export interface SearchBox {
  minLat: number;
  maxLat: number;
  lng?: readonly [min: number, max: number];
}

/** Wider than any rounding of the box's arithmetic or of haversineM (about 1 cm), so no point inside is lost. */
const BOX_MARGIN_DEG = 1e-7;

/** The bounding coordinates of the circle (same construction as Grid.cellRanges). */
export function searchBox(lat: number, lng: number, radiusM: number): SearchBox {
  const angular = radiusM / EARTH_RADIUS_M;
  const minLat = lat - deg(angular) - BOX_MARGIN_DEG;
  const maxLat = lat + deg(angular) + BOX_MARGIN_DEG;
  if (minLat <= -90 || maxLat >= 90) return { minLat, maxLat };
  const ratio = Math.sin(angular) / Math.cos(rad(lat));
  if (ratio >= 1) return { minLat, maxLat };
  const dLng = deg(Math.asin(ratio)) + BOX_MARGIN_DEG;
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat };
  return { minLat, maxLat, lng: [lng - dLng, lng + dLng] };
}

/** Inclusive range of cell numbers. */
export type CellRange = readonly [number, number];

export interface Grid {
  cellDeg: number;
  /** Cells per row of the grid. */
  cols: number;
  /** The cell number of a position: rows south to north, columns west to east within a row. */
  readonly cellOf: (lat: number, lng: number) => number;
  /**
   * Cell ranges that together cover every point within `radiusM` of the centre: one range per row
   * of cells (two where the circle crosses the antimeridian), or a single range of whole rows near
   * a pole. Bounding box after J. P. Matuschek, "Finding points within a distance of a
   * latitude/longitude using bounding coordinates".
   */
  readonly cellRanges: (lat: number, lng: number, radiusM: number) => CellRange[];
}

function createGrid(cellDeg: number): Grid {
  const ROWS = Math.round(180 / cellDeg);
  const COLS = Math.round(360 / cellDeg);
  const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / cellDeg)));
  const colOf = (lng: number) => {
    const c = Math.floor((lng + 180) / cellDeg);
    return ((c % COLS) + COLS) % COLS;
  };
  return {
    cellDeg,
    cols: COLS,
    cellOf: (lat, lng) => rowOf(lat) * COLS + colOf(lng),
    cellRanges: (lat, lng, radiusM) => {
      const angular = radiusM / EARTH_RADIUS_M;
      const minLat = lat - deg(angular);
      const maxLat = lat + deg(angular);
      const rowLo = rowOf(Math.max(-90, minLat));
      const rowHi = rowOf(Math.min(90, maxLat));

      let cols: Array<[number, number]> | null = null; // null: the whole row
      if (minLat > -90 && maxLat < 90) {
        const ratio = Math.sin(angular) / Math.cos(rad(lat));
        if (ratio < 1) {
          const dLng = deg(Math.asin(ratio));
          const lo = Math.floor((lng - dLng + 180) / cellDeg);
          const hi = Math.floor((lng + dLng + 180) / cellDeg);
          if (hi - lo + 1 < COLS) {
            if (lo < 0) cols = [[lo + COLS, COLS - 1], [0, hi]];
            else if (hi >= COLS) cols = [[lo, COLS - 1], [0, hi - COLS]];
            else cols = [[lo, hi]];
          }
        }
      }

      if (cols === null) return [[rowLo * COLS, rowHi * COLS + COLS - 1]];
      const ranges: CellRange[] = [];
      for (let row = rowLo; row <= rowHi; row++) {
        for (const [a, b] of cols) ranges.push([row * COLS + a, row * COLS + b]);
      }
      return ranges;
    },
  };
}

/** The grid of rider positions (and of hazards' first index). */
const grid = createGrid(CELL_DEG);
export const cellOf = grid.cellOf;
export const cellRanges = grid.cellRanges;

/**
 * Hazards are many and a nearby answer wants only the closest ones: a grid of 0.01° (about
 * 1.1 km north–south) lets a search read a few hundred rows around the rider, not whole 0.1°
 * cells of a dense region. 18 000 × 36 000 cells still fit a 32-bit integer.
 */
const HAZARD_CELL_DEG = 0.01;
export const hazardGrid = createGrid(HAZARD_CELL_DEG);
