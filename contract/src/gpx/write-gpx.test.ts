/*
 * Sends documents through readGpx and writeGpx, has xmllint check the output against the GPX
 * schema, then reads it back to compare. The tests need xmllint on the path. They share one
 * temporary folder and a counter that gives each written document its own file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gpxFixtureNames, gpxSchemaPath, readGpxFixture } from '../testing/fixtures';
import { readGpx, writeGpx } from './index';

const dir = mkdtempSync(join(tmpdir(), 'korvalt-gpx-'));
let seq = 0;

/** Throws with xmllint's words when the document is not valid GPX 1.1. */
function validate(gpx: string): void {
  const file = join(dir, `out-${++seq}.gpx`);
  writeFileSync(file, gpx, 'utf8');
  // execFileSync throws when xmllint exits with an error, and piping puts its complaints into that
  // error's message.
  execFileSync('xmllint', ['--noout', '--schema', gpxSchemaPath(), file], { stdio: 'pipe' });
}

/**
 * Worked out while the file loads, since it.each needs its rows before any test runs. Fixtures the
 * reader refuses have nothing to write and drop out.
 */
const readable = gpxFixtureNames().filter((name) => {
  try {
    readGpx(readGpxFixture(name));
    return true;
  } catch {
    return false;
  }
});

const doc = (body: string, version = '1.1') =>
  `<?xml version="1.0"?><gpx version="${version}" creator="t" xmlns="http://www.topografix.com/GPX/1/${version === '1.0' ? '0' : '1'}">${body}</gpx>`;

describe('writeGpx', () => {
  it.each(readable)('%s is written as valid GPX 1.1 with every point, elevation and time', (name) => {
    const read = readGpx(readGpxFixture(name));
    // A fixed moment, 2 January 2026 as months count from 0, keeps the metadata time the same on
    // each run.
    const written = writeGpx(read, new Date(Date.UTC(2026, 0, 2)));
    validate(written);
    const again = readGpx(written);
    expect(again.source).toBe(read.source);
    expect(again.segments.map((s) => s.length)).toEqual(read.segments.map((s) => s.length));
    expect(again.points.map((p) => p.time)).toEqual(read.points.map((p) => p.time));
    again.points.forEach((p, i) => {
      // Coordinates are written with seven decimals, so rounding shifts them by at most
      // 0.00000005, well inside this tolerance.
      expect(p.lat).toBeCloseTo(read.points[i]!.lat, 6);
      expect(p.lng).toBeCloseTo(read.points[i]!.lng, 6);
      if (read.points[i]!.ele !== undefined) expect(p.ele).toBeCloseTo(read.points[i]!.ele, 2);
    });
  });

  // The writer drops the 1e300 elevation but keeps its point, and turns longitude 180 into -180.
  // The 30-digit 4.999… is already 5 once parsed, so it is written as 5.0000000.
  it.each([
    ['GPX 1.0 with vendor speed and course in the GPX namespace', doc('<trk><trkseg><trkpt lat="50.1" lon="4.1"><ele>12</ele><time>2013-01-01T12:00:00</time><speed>3.2</speed><course>90</course></trkpt><trkpt lat="50.2" lon="4.2"/></trkseg></trk>', '1.0')],
    ['coordinates with 30 digits', doc(`<trk><trkseg><trkpt lat="50.${'1'.repeat(30)}" lon="4.${'9'.repeat(30)}"/><trkpt lat="50.2" lon="4.2"/></trkseg></trk>`)],
    ['a name with markup characters', doc('<metadata><name>Ardennen &amp; &lt;Eifel&gt;</name></metadata><trk><trkseg><trkpt lat="50" lon="4"/><trkpt lat="50.1" lon="4.1"/></trkseg></trk>')],
    ['an elevation of 1e300', doc('<trk><trkseg><trkpt lat="50" lon="4"><ele>1e300</ele></trkpt><trkpt lat="50.1" lon="4.1"/></trkseg></trk>')],
    ['a track point on the 180th meridian', doc('<trk><trkseg><trkpt lat="0" lon="180"/><trkpt lat="0" lon="179.9"/></trkseg></trk>')],
  ])('%s becomes valid GPX 1.1', (_name, input) => {
    const written = writeGpx(readGpx(input));
    validate(written);
    // Each row holds two points, so this catches one lost on the way.
    expect(readGpx(written).points).toHaveLength(2);
  });
});
