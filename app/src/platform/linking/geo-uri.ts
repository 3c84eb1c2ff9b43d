/** A place as a "geo:" URI carries it: the coordinates, and the label shown in the maps app. */
export interface GeoPoint {
  lat: number;
  lng: number;
  label?: string;
}

/**
 * The shortest decimal text that reads back as the same number. `String` gives that, except for
 * magnitudes it writes with an exponent ("1e-7"), which no maps app reads as a coordinate.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  for (let digits = 1; digits <= 100; digits++) {
    const fixed = value.toFixed(digits);
    if (Number(fixed) === value) return fixed;
  }
  return value.toFixed(100);
}

/**
 * Percent-encoding as RFC 3986 has it: `encodeURIComponent` leaves `!'()*` alone, and a ")" in a
 * label would end the label early, so those are encoded too.
 */
function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "geo:{lat},{lng}?q={lat},{lng}({label})", the form Android's maps apps open with a pin. */
export function geoUri(lat: number, lng: number, label: string): string {
  const at = `${coordinateText(lat)},${coordinateText(lng)}`;
  return `geo:${at}?q=${at}(${encodeRfc3986(label)})`;
}

const NUMBER = '(-?\\d+(?:\\.\\d+)?)';
const GEO_PATH = new RegExp(`^geo:${NUMBER},${NUMBER}(?:[,;?]|$)`, 'i');
const GEO_LABEL = /\(([^()]*)\)$/;

/** The place in a "geo:" URI, or null when it holds no readable coordinates. */
export function parseGeoUri(uri: string): GeoPoint | null {
  const match = GEO_PATH.exec(uri);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  const labelText = GEO_LABEL.exec(uri)?.[1];
  let label: string | undefined;
  if (labelText !== undefined) {
    try {
      label = decodeURIComponent(labelText);
    } catch {
      label = labelText;
    }
  }
  return { lat, lng, label };
}

/** OpenStreetMap's page for the spot, with a marker on it. */
export function openStreetMapUrl({ lat, lng }: GeoPoint): string {
  const la = coordinateText(lat);
  const lo = coordinateText(lng);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=17/${la}/${lo}`;
}

export const isTelUri = (uri: string) => /^tel:[0-9+*#]+$/i.test(uri);
export const isGeoUri = (uri: string) => /^geo:/i.test(uri);
