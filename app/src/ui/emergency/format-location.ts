/** A coordinate worth showing: a real number other than 0 (0 is what a phone without a fix reports). */
export function isKnownCoordinate(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

const DECIMALS = 5;

/**
 * "50.85000° N, 4.35000° E". The letters stay N and E whatever the sign, so a point south of the
 * equator reads "-33.86880° N": the sign carries the hemisphere, as in the figures a dispatcher types.
 */
export function formatLocation(lat: number | null | undefined, lng: number | null | undefined): string {
  if (!isKnownCoordinate(lat) || !isKnownCoordinate(lng)) return 'Locatie niet beschikbaar';
  return `${lat.toFixed(DECIMALS)}° N, ${lng.toFixed(DECIMALS)}° E`;
}
