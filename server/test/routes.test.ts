/*
 * Drives the route endpoints of a real server through in-process requests, as two riders, Anna and
 * Bram. Before each test a server is started and both riders register on it, so the shared
 * variables hold that server and two tokens valid there; a test that needs other settings closes
 * it, starts its own and registers again. Uploads are checked by what comes back: list, detail,
 * GPX download, error text or crash count. The last group runs GPX reading on a worker thread and
 * checks that another request is answered meanwhile.
 */
import { randomUUID } from 'node:crypto';
import {
  IDEMPOTENCY_HEADER, Messages, ROUTE_GPX_MAX_CHARS, ROUTE_POINTS_MAX, ROUTE_TEXTS, type Route, type RouteDetail,
} from '@korvalt/contract';
import { readGpx } from '@korvalt/contract/gpx';
import { gpxFixtureNames, gpxSchemaPath, readGpxFixture } from '@korvalt/contract/testing';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { createGpxThread } from '../src/workers/gpx-reader';
import { bearer, registerRider, startServer } from './helpers';

let server: KorvaltServer;
let anna: string;
let bram: string;

beforeEach(async () => {
  server = await startServer();
  anna = (await registerRider(server, 'Anna')).token;
  bram = (await registerRider(server, 'Bram')).token;
});
// Reads the variable at teardown, so it closes whichever server a test has put there last.
afterEach(() => server.close());

const GPX = readGpxFixture('korita-zbevnica.gpx');
/**
 * Two points are the fewest the server takes; one alone is refused with the text for too few
 * points.
 */
const POINTS = [
  { lat: 50.85, lng: 4.35, timestamp: 1_700_000_000_000 },
  { lat: 50.851, lng: 4.351, timestamp: 1_700_000_002_000 },
];
/**
 * The double space and the slash in the name are deliberate: the stored name must keep them, the
 * download's file name must not.
 */
const BODY = { name: 'Ardennen  rit/zondag', distanceKm: 12.34, points: POINTS, gpx: GPX, duration: 5_400_000, maxSpeedKmh: 104.2 };

/**
 * A null token sends no session header at all, which the 401 tests use.
 */
const call = (token: string | null, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  server.app.inject({ method, url, payload: payload as object, headers: token ? bearer(token) : {} });
/**
 * The response body is passed as the assertion message, so a refused upload shows the server's own
 * reason instead of a bare status.
 */
const create = async (token: string, body: object = BODY) => {
  const res = await call(token, 'POST', '/api/routes', body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<Route>();
};

describe('a rider keeps routes', () => {
  it('lists them newest first with what the phone measured, and hands the GPX back as a download', async () => {
    const first = await create(anna, { ...BODY, name: 'Eerste' });
    const second = await create(anna);
    // pointCount is 2 because it counts the points sent in the body.
    expect(second).toEqual({
      id: expect.any(String), name: 'Ardennen  rit/zondag', distanceKm: 12.34, createdAt: expect.any(String),
      duration: 5_400_000, maxSpeedKmh: 104.2, pointCount: 2,
    });
    const list = await call(anna, 'GET', '/api/routes');
    expect(list.json<Route[]>().map((r) => r.id)).toEqual([second.id, first.id]);

    const detail = await call(anna, 'GET', `/api/routes/${second.id}`);
    expect(detail.json<RouteDetail>().points).toEqual(POINTS);

    const gpx = await call(anna, 'GET', `/api/routes/${second.id}/gpx`);
    expect(gpx.statusCode).toBe(200);
    // Every point of the stored file, written anew as GPX 1.1 under the route's name.
    const at7 = (text: string) => readGpx(text).points.map((p) => [p.lat.toFixed(7), p.lng.toFixed(7), p.time, p.ele?.toFixed(2)]);
    // Compares after rounding to 7 decimals for coordinates and 2 for elevation, so a different
    // spelling of the same number passes. A point without elevation gives undefined on both sides.
    expect(at7(gpx.body)).toEqual(at7(GPX));
    expect(readGpx(gpx.body).name).toBe('Ardennen  rit/zondag');
    expect(gpx.headers['content-type']).toMatch(/^application\/gpx\+xml/);
    // The run of two spaces becomes one underscore and so does the slash, giving
    // Ardennen_rit_zondag.
    expect(gpx.headers['content-disposition']).toMatch(/^attachment; filename="Ardennen_rit_zondag\.gpx"/);
    expect(gpx.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a non-ASCII name stays readable in filename* and never breaks the header', async () => {
    const r = await create(anna, { ...BODY, name: 'Rit "Ré" ; x' });
    const gpx = await call(anna, 'GET', `/api/routes/${r.id}/gpx`);
    // The plain filename puts one underscore for each quote, accent, space and semicolon: after
    // the R come é, quote, space, semicolon, space, hence five. The filename* form replaces just
    // the spaces and percent-encodes the rest, so é travels as %C3%A9.
    expect(gpx.headers['content-disposition']).toBe(
      `attachment; filename="Rit__R_____x.gpx"; filename*=UTF-8''${encodeURIComponent('Rit_"Ré"_;_x.gpx')}`,
    );
  });

  it('an imported file without times keeps its points', async () => {
    // This body doesn't spread BODY, so neither the points nor the ride carry times, duration or
    // top speed.
    const points = [{ lat: 45.38, lng: 14.14 }, { lat: 45.381, lng: 14.145 }];
    const r = await create(anna, { name: 'Korita', distanceKm: 14.9, points, gpx: GPX });
    // The field must be absent from the answer, not present as null.
    expect(r).not.toHaveProperty('maxSpeedKmh');
    expect((await call(anna, 'GET', `/api/routes/${r.id}`)).json<RouteDetail>().points).toEqual(points);
  });
});

describe('an imported file leaves as GPX 1.1', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-route-gpx-'));
  // Runs while tests are being collected, because it.each needs its list up front. Fixtures that
  // readGpx rejects, or that hold fewer than two points, drop out here.
  const importable = gpxFixtureNames().filter((name) => {
    try {
      return readGpx(readGpxFixture(name)).points.length >= 2;
    } catch {
      return false;
    }
  });

  it.each(importable)('%s: the download is valid GPX 1.1 with every point of the file', async (name) => {
    const text = readGpxFixture(name);
    const read = readGpx(text);
    // The body carries just the two POINTS while the file has its own count, so the length check
    // below proves that the download is built from the stored GPX.
    const r = await create(anna, { name, distanceKm: read.distanceKm, points: POINTS, gpx: text });
    const res = await call(anna, 'GET', `/api/routes/${r.id}/gpx`);
    expect(res.statusCode).toBe(200);
    const file = join(dir, name);
    writeFileSync(file, res.body, 'utf8');
    // Needs xmllint on the PATH. execFileSync throws on a non-zero exit, so a schema violation
    // fails the test without an expect.
    execFileSync('xmllint', ['--noout', '--schema', gpxSchemaPath(), file], { stdio: 'pipe' });
    expect(readGpx(res.body).points).toHaveLength(read.points.length);
  });
});

describe('another rider sees nothing of it', () => {
  it.each(['', '/gpx'])('GET /routes/{id}%s of another rider is a 404, as for an id that never was', async (suffix) => {
    const r = await create(anna);
    // Bram asks for Anna's real id and for a random one; equal status and body mean the answer
    // doesn't tell him which ids exist.
    for (const url of [`/api/routes/${r.id}${suffix}`, `/api/routes/${randomUUID()}${suffix}`]) {
      const res = await call(bram, 'GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: Messages.notFound });
    }
    expect((await call(bram, 'GET', '/api/routes')).json()).toEqual([]);
  });

  it.each([
    ['GET', '/api/routes'], ['POST', '/api/routes'], ['GET', '/api/routes/stats'], ['GET', '/api/routes/x/gpx'],
  ] as const)('%s %s without a session is a 401', async (method, url) => {
    // The id x belongs to no route, yet the answer is 401 and not 404: the session is checked
    // first.
    expect((await call(null, method, url, method === 'POST' ? BODY : undefined)).statusCode).toBe(401);
  });
});

describe('what the server refuses, with a Dutch sentence', () => {
  const point = (i: number) => ({ lat: 50 + i * 1e-5, lng: 4, timestamp: 1_700_000_000_000 + i * 1000 });
  // Each row replaces one field of a valid body, so that field alone can cause the refusal. The
  // DOCTYPE row strips the XML declaration from GPX first, since a declaration is allowed only at
  // the very start of a document.
  it.each([
    ['a GPX that is no XML', { gpx: '<gpx><trk>' }, 'Dit bestand is geen geldig XML-document.'],
    ['XML that is no GPX', { gpx: '<?xml version="1.0"?><kml/>' }, 'Dit bestand is geen GPX-bestand.'],
    ['a GPX with a DOCTYPE', { gpx: `<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]>${GPX.replace(/^<\?xml[^>]*>/, '')}` }, /DOCTYPE/],
    ['a GPX over the size limit', { gpx: GPX + ' '.repeat(ROUTE_GPX_MAX_CHARS) }, ROUTE_TEXTS.gpxTooLarge],
    ['one point', { points: [POINTS[0]] }, ROUTE_TEXTS.tooFewPoints],
    ['too many points', { points: Array.from({ length: ROUTE_POINTS_MAX + 1 }, (_, i) => point(i)) }, ROUTE_TEXTS.tooManyPoints],
    ['a latitude beyond the pole', { points: [POINTS[0], { lat: 90.5, lng: 4, timestamp: 1 }] }, 'Ongeldige breedtegraad.'],
    ['a negative distance', { distanceKm: -1 }, 'Ongeldige afstand.'],
    ['a blank name', { name: '   ' }, 'Naam is verplicht.'],
  ])('%s', async (_label, change, message) => {
    const res = await call(anna, 'POST', '/api/routes', { ...BODY, ...change });
    expect(res.statusCode).toBe(400);
    // toMatch takes a string as a substring and a regular expression as a pattern, so both kinds
    // of row fit.
    expect(res.json<{ message: string }>().message).toMatch(message);
    expect((await call(anna, 'GET', '/api/routes')).json()).toEqual([]);
  });
});

describe('statistics', () => {
  it("counts the rider's own crash reports, nobody else's", async () => {
    // A new key for each call makes two calls two reports; with a shared key the second would
    // count as a repeat.
    const crash = (token: string) =>
      server.app.inject({
        method: 'POST', url: '/api/crash',
        headers: { ...bearer(token), [IDEMPOTENCY_HEADER]: randomUUID() },
        payload: { lat: 50.85, lng: 4.35, gforce: 7.5, speed: 40, autoTriggered: true },
      });
    expect((await crash(anna)).statusCode).toBe(201);
    expect((await crash(anna)).statusCode).toBe(201);
    expect((await call(anna, 'GET', '/api/routes/stats')).json()).toEqual({ crashes: 2 });
    expect((await call(bram, 'GET', '/api/routes/stats')).json()).toEqual({ crashes: 0 });
  });
});

/** A GPX text of nearly the size limit: about 140 000 track points. */
function largeGpx(): string {
  const pts: string[] = [];
  // Each point is 48 characters, so a batch adds 48 000 before the length is measured again.
  // Latitude grows by 0.000001 per point, which toFixed(6) still tells apart, and the cap of a
  // million points keeps it below 46.
  for (let i = 0; pts.join('').length < ROUTE_GPX_MAX_CHARS - 200 && i < 1e6; i += 1000) {
    for (let j = i; j < i + 1000; j++) pts.push(`<trkpt lat="${(45 + j * 1e-6).toFixed(6)}" lon="14.000001"></trkpt>\n`);
  }
  let body = pts.join('');
  // Cuts whole points off the end so the XML stays well-formed. The 200 characters held back cover
  // the opening and closing tags, which take about 90.
  while (body.length > ROUTE_GPX_MAX_CHARS - 200) body = body.slice(0, body.lastIndexOf('<trkpt'));
  return `<?xml version="1.0"?><gpx version="1.1" creator="t"><trk><trkseg>\n${body}</trkseg></trk></gpx>`;
}

describe('one account uploading routes does not hold up the others', () => {
  it('an SOS is answered while a large GPX is being read, and the file is stored once read', async () => {
    // The server from beforeEach has to be closed here, because afterEach sees only the one that
    // replaces it.
    await server.close();
    const log = { debug() {}, info() {}, warn() {}, error() {} };
    const thread = createGpxThread(log);
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    // Signals that checking has begun and then hands the text to the real thread, so the test
    // knows when the read is under way.
    server = await startServer({}, { gpx: { check: (text) => (reading(), thread.check(text)), rewrite: (text, name, at) => thread.rewrite(text, name, at) } });
    try {
      anna = (await registerRider(server, 'Anna')).token;
      const done: string[] = [];
      // Not awaited: the upload must still be running when the SOS goes out. Its callback notes
      // the moment it finishes.
      const upload = call(anna, 'POST', '/api/routes', { ...BODY, gpx: largeGpx() }).then((res) => (done.push('route'), res));
      // Without this wait the SOS could be answered before the upload had even reached the reader,
      // and the order below would prove nothing.
      await started;
      const sos = await server.app.inject({
        method: 'POST', url: '/api/sos', payload: { message: 'SOS' }, headers: { ...bearer(anna), [IDEMPOTENCY_HEADER]: randomUUID() },
      });
      done.push('sos');
      expect(sos.statusCode).toBe(201);
      expect((await upload).statusCode).toBe(201);
      expect(done).toEqual(['sos', 'route']);
    } finally {
      // The test created this thread itself and so stops it, also when an expectation fails.
      await thread.stop();
    }
  });

  it('route writes are limited per account before the body is read', async () => {
    await server.close();
    server = await startServer({ ROUTE_RATE_LIMIT_PER_ACCOUNT: '2' });
    [anna, bram] = [(await registerRider(server, 'Anna')).token, (await registerRider(server, 'Bram')).token];
    const statuses = [];
    // Sent one after another, so it is certain that the third is the one refused.
    for (let i = 0; i < 3; i++) statuses.push((await call(anna, 'POST', '/api/routes', BODY)).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    // Bram's upload still passes after Anna has used up her two, so the count is per account.
    expect((await call(bram, 'POST', '/api/routes', BODY)).statusCode).toBe(201);
  });
});
