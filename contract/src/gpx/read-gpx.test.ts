/*
 * Runs readGpx over real fixture files, holding each to its row in one table, and over short
 * inline texts in which a single detail decides the outcome. Most inline texts are nested by the
 * helpers: points go into trk, its track into doc, and the result into the reader. The table must
 * name exactly the fixtures that gpxFixtureNames returns, so a new fixture needs a row too.
 * thinPoints is tested apart, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { gpxFixtureNames, readGpxFixture as fixture } from '../testing/fixtures';
import { GpxError, readGpx, thinPoints } from './index';

// Counted independently of this reader (ElementTree over the same files). Segments without points
// are dropped; a file with only waypoints has no line to follow.
const EXPECTED: Record<string, { name: string; points: number; segments: number } | { refused: RegExp }> = {
  'around-visnjan-with-car.gpx': { name: '2020-12-18 07:24:29', points: 104, segments: 1 },
  'cerknicko-without-times.gpx': { name: 'ACTIVE LOG', points: 296, segments: 7 },
  // A one-point track beside routes of 3 and 2 points: the routes are the line.
  'gpx1.0_with_all_fields.gpx': { name: 'example name', points: 5, segments: 2 },
  'gpx1.1_with_all_fields.gpx': { name: 'example name', points: 5, segments: 2 },
  'gpx_with_garmin_extension.gpx': { refused: /geen track of route/ },
  'korita-zbevnica.gpx': { name: '03-OCT-10', points: 871, segments: 3 },
  'route.gpx': { name: 'route', points: 55, segments: 1 },
  'track-with-empty-segment.gpx': { name: '2013-07-06T14:59:00Z', points: 9, segments: 1 },
  'track-with-small-floats.gpx': { name: 'Untitled Path', points: 3, segments: 1 },
  'unicode_with_bom.gpx': { refused: /geen track of route/ },
};

/**
 * `head` lands between the XML declaration and the root element, the one place where XML allows a
 * DOCTYPE.
 */
const doc = (body: string, head = '') =>
  `<?xml version="1.0"?>${head}<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
const trk = (pts: string) => `<trk><trkseg>${pts}</trkseg></trk>`;
/**
 * The longitude is fixed at 4, so distances between these points come from latitude alone.
 */
const PT = (lat: number) => `<trkpt lat="${lat}" lon="4"/>`;
const TWO = '<trkpt lat="50.85" lon="4.35"/><trkpt lat="50.86" lon="4.36"/>';

describe('readGpx over real files', () => {
  it('knows every fixture', () => {
    // toEqual also compares order, so the helper has to return its names sorted.
    expect(gpxFixtureNames()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))('%s', (file, expected) => {
    // Kept as a function because toThrow must make the call itself; a refused file is therefore
    // read twice, once for the class and once for the message.
    const read = () => readGpx(fixture(file), { fileName: file });
    if ('refused' in expected) {
      expect(read).toThrow(GpxError);
      expect(read).toThrow(expected.refused);
      return;
    }
    const doc = read();
    expect(doc.name).toBe(expected.name);
    expect(doc.points).toHaveLength(expected.points);
    expect(doc.segments).toHaveLength(expected.segments);
    for (const p of doc.points) {
      expect(Math.abs(p.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(p.lng)).toBeLessThanOrEqual(180);
    }
  });

  it('reads times as UTC, also GPX 1.0 times without a zone, and none where the file has none', () => {
    // The reader appends "Z" to a time without a zone. Date.parse would otherwise take it as local
    // time, and the result would shift with the machine's time zone.
    expect(readGpx(doc(trk('<trkpt lat="1" lon="2"><time>2013-01-01T12:00:00</time></trkpt>'))).points[0]?.time)
      .toBe(Date.parse('2013-01-01T12:00:00Z'));
    // Five of this file's 296 points do carry a time, which leaves 291 with null.
    expect(readGpx(fixture('cerknicko-without-times.gpx')).points.filter((p) => p.time === null)).toHaveLength(291);
    expect(readGpx(fixture('around-visnjan-with-car.gpx')).points[0]?.time).toBe(Date.parse('2020-12-18T06:15:50Z'));
  });

  it('counts distance within segments, not across the gaps between them', () => {
    // Two short segments (0.01° of latitude each, about 1.1 km) a whole degree apart.
    const read = readGpx(doc(`<trk><trkseg>${PT(50)}${PT(50.01)}</trkseg><trkseg>${PT(51)}${PT(51.01)}</trkseg></trk>`));
    // 0.01° is 0.01 × π/180 × 6371 ≈ 1.112 km, so two segments give about 2.224 km. Counting the
    // 0.99° gap as well would add some 110 km.
    expect(read.distanceKm).toBeCloseTo(2 * 1.112, 2);
    expect(readGpx(fixture('korita-zbevnica.gpx')).distanceKm).toBeGreaterThan(10);
  });
});

describe('readGpx refuses what is no route, with a reason', () => {
  // The rows follow the order of the reader's checks: well-formed XML first, then a gpx root, then
  // points. The cut-off row loses "trk></gpx>", leaving a closing tag unfinished.
  it.each([
    ['an empty file', '', /geen geldig XML/],
    ['plain text', 'hello', /geen geldig XML/],
    ['cut-off XML', doc(trk(TWO)).slice(0, -10), /geen geldig XML/],
    ['XML that is not GPX', '<?xml version="1.0"?><kml><Placemark/></kml>', /geen GPX-bestand/],
    ['a GPX without points', doc('<trk><name>leeg</name><trkseg/></trk>'), /geen track of route/],
    ['a point without longitude', doc(trk('<trkpt lat="50.85"/>')), /zonder geldige positie/],
    ['a latitude beyond the pole', doc(trk('<trkpt lat="91" lon="4"/>')), /zonder geldige positie/],
    ['a longitude that is no number', doc(trk('<trkpt lat="50" lon="east"/>')), /zonder geldige positie/],
  ])('%s', (_label, text, reason) => {
    expect(() => readGpx(text)).toThrow(reason);
  });

  // Neither may expand: refused on sight of the DOCTYPE, before any parser reads it.
  it.each([
    ['entity expansion (billion laughs)',
      '<!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;"><!ENTITY g "&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;">]>'],
    ['an external entity', '<!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>'],
  ])('%s is refused', (_label, doctype) => {
    // Each entity holds ten of the one before: `a` is 10 characters, so `g` would expand to ten
    // million.
    const ref = doctype.includes('xxe') ? '&xxe;' : '&g;';
    // The reference sits in the metadata name, the first place the reader looks for a name, and
    // the track is valid, so only the DOCTYPE can cause the refusal.
    const text = doc(`<metadata><name>${ref}</name></metadata>${trk(TWO)}`, doctype);
    let thrown: unknown;
    try {
      readGpx(text);
    } catch (e) {
      // Caught by hand so that one error can be checked three ways; if nothing is thrown, `thrown`
      // stays undefined and the instance check fails.
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(GpxError);
    expect((thrown as Error).message).toMatch(/DOCTYPE/);
    expect((thrown as Error).message).not.toMatch(/root:|aaaa/);
  });
});

describe('readGpx names', () => {
  it.each([
    ['metadata name, predefined entities decoded', doc(`<metadata><name> Rit &amp; co &#233; &lt;3 </name></metadata><trk><name>t</name><trkseg>${TWO}</trkseg></trk>`), 'Rit & co é <3'],
    ['an unknown entity is left as written', doc(`<metadata><name>a &nbsp; b</name></metadata>${trk(TWO)}`), 'a &nbsp; b'],
    ['the track name without metadata', doc(`<trk><name>Spa</name><trkseg>${TWO}</trkseg></trk>`), 'Spa'],
    ['the file name without extension, when nothing is named', doc(trk(TWO)), 'ardennen rit'],
    ['a prefixed namespace', '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trk><g:name>P</g:name><g:trkseg><g:trkpt lat="1" lon="2"/></g:trkseg></g:trk></g:gpx>', 'P'],
  ])('%s', (_label, text, name) => {
    // Every row passes a file name, so the rows with a name inside also prove that it wins. The
    // capitals in ".GPX" show that the extension is stripped in any case.
    expect(readGpx(text, { fileName: 'ardennen rit.GPX' }).name).toBe(name);
  });
});

describe('thinPoints', () => {
  it.each([
    [5, 10, [0, 1, 2, 3, 4]],
    [10, 4, [0, 3, 6, 9]],
    [7, 2, [0, 6]],
  ])('%p points to at most %p keeps first and last', (n, max, kept) => {
    // The points are their own indexes, so the result shows which positions were kept. For 10
    // points and a maximum of 4 the step is 9 / 3 = 3, giving 0, 3, 6 and 9.
    expect(thinPoints([...Array(n).keys()], max)).toEqual(kept);
  });
});
