import type { GpxDocument, GpxPoint } from './read-gpx';

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';
const GPX_SCHEMA_LOCATION = 'http://www.topografix.com/GPX/1/1/gpx.xsd';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// GPX longitudes lie in [-180, 180): the 180th meridian is written as -180, where it also is.
function longitude(lng: number): string {
  const text = lng.toFixed(7);
  return text === '180.0000000' ? '-180.0000000' : text;
}

// GPX times have a four-digit year; a moment outside it is left out rather than written wrong.
function time(ms: number | null): string | null {
  if (ms === null) return null;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  return Number.isNaN(date.getTime()) || year < 0 || year > 9999 ? null : date.toISOString();
}

function point(tag: 'trkpt' | 'rtept', p: GpxPoint, indent: string): string {
  const children: string[] = [];
  // The schema's order inside a point: ele before time.
  // Beyond a million metres is no elevation on earth, and toFixed would write it with an exponent.
  if (p.ele !== undefined && Math.abs(p.ele) < 1e6) children.push(`<ele>${p.ele.toFixed(2)}</ele>`);
  const t = time(p.time);
  if (t) children.push(`<time>${t}</time>`);
  const open = `${indent}<${tag} lat="${p.lat.toFixed(7)}" lon="${longitude(p.lng)}"`;
  return children.length === 0 ? `${open}/>` : `${open}>${children.join('')}</${tag}>`;
}

/**
 * A read document written out as GPX 1.1, whatever the file it came from (GPX 1.0, vendor
 * elements, odd precision): the name, and every point with its elevation and time, as one track of
 * its segments or as its routes, in the order of the schema.
 */
export function writeGpx(doc: Pick<GpxDocument, 'name' | 'segments' | 'source'>, now: Date = new Date()): string {
  const name = escapeText(doc.name);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalt"',
    `  xmlns="${GPX_NAMESPACE}"`,
    `  xmlns:xsi="${XSI_NAMESPACE}"`,
    `  xsi:schemaLocation="${GPX_NAMESPACE} ${GPX_SCHEMA_LOCATION}">`,
    '  <metadata>',
    `    <name>${name}</name>`,
    ...(time(now.getTime()) ? [`    <time>${time(now.getTime())}</time>`] : []),
    '  </metadata>',
  ];
  if (doc.source === 'routes') {
    for (const seg of doc.segments) {
      lines.push('  <rte>', `    <name>${name}</name>`, ...seg.map((p) => point('rtept', p, '    ')), '  </rte>');
    }
  } else {
    lines.push('  <trk>', `    <name>${name}</name>`);
    for (const seg of doc.segments) lines.push('    <trkseg>', ...seg.map((p) => point('trkpt', p, '      ')), '    </trkseg>');
    lines.push('  </trk>');
  }
  lines.push('</gpx>');
  return lines.join('\n');
}
