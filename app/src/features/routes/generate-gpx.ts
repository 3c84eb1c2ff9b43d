import type { TrackPoint } from '../location/location-store';

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';
const GPX_SCHEMA_LOCATION = 'http://www.topografix.com/GPX/1/1/gpx.xsd';

function _escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// toISOString writes a six-digit signed year outside 0–9999; GPX times have four digits, so such a
// moment is as unusable as NaN.
function _utcTime(ms: number): string {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (Number.isNaN(date.getTime()) || year < 0 || year > 9999) throw new RangeError(`Ongeldige tijd: ${ms}`);
  return date.toISOString();
}

// GPX longitudes lie in [-180, 180): the 180th meridian is written as -180, where it also is.
function _longitude(lng: number): string {
  const text = lng.toFixed(6);
  return text === '180.000000' ? '-180.000000' : text;
}

function _trackPoint(p: TrackPoint): string {
  return [
    `    <trkpt lat="${p.lat.toFixed(6)}" lon="${_longitude(p.lng)}">`,
    `      <time>${_utcTime(p.timestamp)}</time>`,
    '    </trkpt>',
  ].join('\n');
}

/**
 * The ride as a GPX 1.1 document: one track of one segment, the name and the moment of writing in
 * the metadata, per point its position and time. Throws when a point's time is not a valid moment.
 */
export function generateGPX(routeName: string, points: readonly TrackPoint[], now: Date = new Date()): string {
  const name = _escapeText(routeName);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalt"',
    `  xmlns="${GPX_NAMESPACE}"`,
    `  xmlns:xsi="${XSI_NAMESPACE}"`,
    `  xsi:schemaLocation="${GPX_NAMESPACE} ${GPX_SCHEMA_LOCATION}">`,
    '  <metadata>',
    `    <name>${name}</name>`,
    `    <time>${_utcTime(now.getTime())}</time>`,
    '  </metadata>',
    '  <trk>',
    `    <name>${name}</name>`,
    '    <trkseg>',
    points.map(_trackPoint).join('\n'),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
  ].join('\n');
}
