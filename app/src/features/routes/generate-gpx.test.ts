/*
 * Tests the GPX writer against exact text, against the GPX schema and by reading its output back
 * with the contract package's reader. The gpx helper writes a document to a temporary directory
 * shared by the tests and runs xmllint on it, so xmllint must be installed where they run. Cases
 * expected to throw call generateGPX directly, having no document to check. The last block covers
 * the file names derived from route names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpxFileName, readGpx } from '@korvalt/contract/gpx';
import { gpxSchemaPath } from '@korvalt/contract/testing';
import { generateGPX } from './generate-gpx';

/**
 * Date.UTC counts months from 0, so 11 is December. Hour, minute, second and milliseconds include
 * small values, so missing zero padding would show: 18:05:09.007.
 */
const NOW = new Date(Date.UTC(2026, 11, 23, 18, 5, 9, 7));
/**
 * Time 0 is a valid moment, 1970-01-01, and must not be taken for a missing time.
 */
const A = { lat: 50.85, lng: 4.35, timestamp: 0 };
/**
 * South and west, for the minus signs. The seventh decimal of the longitude is lost in writing:
 * -4.3500004 becomes -4.350000.
 */
const B = { lat: -50.85, lng: -4.3500004, timestamp: Date.UTC(2026, 4, 12, 9, 30, 0, 250) };

let dir: string;
/**
 * Raised before use, so documents are named doc-1.gpx, doc-2.gpx and so on, and none overwrites
 * another.
 */
let seq = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'gpx-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every document these tests write is checked against the standard's own GPX 1.1 schema. */
function gpx(name: string, points: Parameters<typeof generateGPX>[1]): string {
  const doc = generateGPX(name, points, NOW);
  const file = join(dir, `doc-${++seq}.gpx`);
  writeFileSync(file, doc, 'utf8');
  // execFileSync throws when xmllint exits with an error, so a document that breaks the schema
  // fails the calling test before its own expectations run.
  execFileSync('xmllint', ['--noout', '--schema', gpxSchemaPath(), file], { stdio: 'pipe' });
  return doc;
}

describe('generateGPX', () => {
  it('writes the document line by line, the two points in six lines', () => {
    expect(gpx('Rit 12/5/2026', [A, B]).split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Korvalt"',
      '  xmlns="http://www.topografix.com/GPX/1/1"',
      '  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"',
      '  xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
      '  <metadata>',
      '    <name>Rit 12/5/2026</name>',
      '    <time>2026-12-23T18:05:09.007Z</time>',
      '  </metadata>',
      '  <trk>',
      '    <name>Rit 12/5/2026</name>',
      '    <trkseg>',
      '    <trkpt lat="50.850000" lon="4.350000">',
      '      <time>1970-01-01T00:00:00.000Z</time>',
      '    </trkpt>',
      '    <trkpt lat="-50.850000" lon="-4.350000">',
      '      <time>2026-05-12T09:30:00.250Z</time>',
      '    </trkpt>',
      '    </trkseg>',
      '  </trk>',
      '</gpx>',
    ]);
  });

  // Joining no points gives an empty string, which still takes its own line between the segment's
  // tags.
  it('has one empty line in the segment for no points, and no line break at the end', () => {
    const doc = gpx('Leeg', []);
    expect(doc).toContain('    <trkseg>\n\n    </trkseg>');
    expect(doc.endsWith('</gpx>')).toBe(true);
  });

  it.each([
    ['an ampersand', 'Rock & Roll', 'Rock &amp; Roll'],
    ['angle brackets', '<b>Rit</b>', '&lt;b&gt;Rit&lt;/b&gt;'],
    ['quotes and blanks around, unchanged', '  "Rit" \'s  ', '  "Rit" \'s  '],
    ['non-ASCII, unchanged', 'Rit naar Höfen 🏍', 'Rit naar Höfen 🏍'],
  ])('names with %s are written as character data in both places', (_label, name, written) => {
    const doc = gpx(name, [A, B]);
    expect(doc.split('\n').filter((l) => l.includes('<name>'))).toEqual([`    <name>${written}</name>`, `    <name>${written}</name>`]);
    // The writer keeps the blanks around a name, but the reader trims them, so the name comes back
    // without them.
    expect(readGpx(doc).name).toBe(name.trim());
  });

  // Coordinates are rounded to six decimals before the meridian is checked: 179.9999996 first
  // becomes 180.000000 and then -180.000000. A tiny negative value keeps its sign, as -0.000000.
  it.each([
    [0.0000006, 0.0000006, '0.000001', '0.000001'],
    [-0.0000004, -0.0000004, '-0.000000', '-0.000000'],
    [1e-7, 1e-7, '0.000000', '0.000000'],
    [89.9999996, -180, '90.000000', '-180.000000'],
    // The schema ends longitudes before 180; that meridian is -180.
    [-90, 179.9999996, '-90.000000', '-180.000000'],
    [0, 180, '0.000000', '-180.000000'],
  ])('lat %p, lng %p are written %p, %p, never with an exponent', (lat, lng, latText, lngText) => {
    const doc = gpx('x', [{ lat, lng, timestamp: 0 }]);
    expect(doc).toContain(`<trkpt lat="${latText}" lon="${lngText}">`);
  });

  // The first three give an invalid Date, 8.64e15 ms being the last moment a Date can hold. The
  // year 10000 is a valid Date but has too many digits. One bad point after a good one fails the
  // whole document.
  it.each([NaN, Infinity, 8.64e15 + 1, Date.UTC(10000, 0, 1)])('a point at time %p makes it fail', (timestamp) => {
    expect(() => generateGPX('x', [A, { ...B, timestamp }], NOW)).toThrow(RangeError);
  });

  it('reads back with the same points', () => {
    const doc = gpx('Terug', [A, B]);
    expect(readGpx(doc).points).toEqual([
      { lat: 50.85, lng: 4.35, time: 0, segment: 0 },
      { lat: -50.85, lng: -4.35, time: B.timestamp, segment: 0 },
    ]);
  });
});

describe('gpxFileName', () => {
  // A run of blanks or slashes becomes one underscore, so four spaces give a single "_". Dots and
  // colons stay, and blanks at the ends are replaced, not trimmed.
  it.each([
    ['Rit 12/5/2026', 'Rit_12_5_2026.gpx'],
    ['Ardennen    zondag', 'Ardennen_zondag.gpx'],
    ['tab\tand\nnewline\u00a0nbsp\u2003em', 'tab_and_newline_nbsp_em.gpx'],
    ['../../etc/passwd', '.._.._etc_passwd.gpx'],
    ['C:\\rides\\a', 'C:_rides_a.gpx'],
    [' rand ', '_rand_.gpx'],
  ])('%j → %j', (name, file) => {
    expect(gpxFileName(name)).toBe(file);
    expect(gpxFileName(name)).not.toMatch(/[/\\]/);
  });
});
