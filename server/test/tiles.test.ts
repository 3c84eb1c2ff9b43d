/*
 * Checks how tiles are served from an MBTiles archive and how the config answers tell clients
 * where tiles come from. One small archive is built in a temporary directory before the tests and
 * shared by them. Each serving test starts its own server with the settings it needs, keeps it in
 * the shared variable and sends requests through inject; the hook after each test closes it. The
 * last group builds unusable archives and checks the sentence a failed start produces.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ClubConfig, OSM_TILE_URL, WIRE_PROTOCOL } from '@korvalt/contract';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { startupFailureMessage } from '../src/startup/startup-failure';
import { testConfig, startServer } from './helpers';

// Each tile is a few bytes of its format's signature and a label, so a wrong row reads as the wrong label.
const png = (label: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(label)]);
const jpeg = (label: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(label)]);
/**
 * The four zero bytes fill the RIFF size field, so the WEBP mark sits at byte 8: a check of the
 * first bytes alone sees only RIFF.
 */
const webp = (label: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.from(label)]);

/**
 * The row counts from the south, as MBTiles stores it, while the y in a URL counts from the north:
 * y = 2^z - 1 - tmsRow. The order of the fields must match the columns of the tiles table, because
 * the tuple is spread into the insert.
 */
type TileRow = [z: number, x: number, tmsRow: number, bytes: Buffer];

/**
 * Writes a complete archive and closes it before returning, so the server opens a finished file.
 * The path must be new: on an existing archive CREATE TABLE would throw.
 */
function makeArchive(path: string, meta: Record<string, string>, tiles: TileRow[]): void {
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  // Two rows for one coordinate make the insert throw, so a mistake in a test's tile list shows up
  // here.
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  const m = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [k, v] of Object.entries(meta)) m.run(k, v);
  const t = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const row of tiles) t.run(...row);
  db.close();
}

let dir: string;
let archive: string;
/**
 * Undefined whenever no server is running. The tests of failed starts never set it, which is why
 * the closing hook uses an optional call.
 */
let server: KorvaltServer | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvalt-tiles-'));
  archive = join(dir, 'ardennen.mbtiles');
  // Metadata values are text, as in the table; the config tests below expect the zooms and bounds
  // back as numbers.
  makeArchive(
    archive,
    { name: 'Ardennen', format: 'png', minzoom: '1', maxzoom: '2', bounds: '4.5,49.5,6.4,50.8', attribution: '© OpenStreetMap-bijdragers, Club Ardennen' },
    [
      // Zoom 1 has two rows; TMS row 1 is the northern one, XYZ row 0.
      [1, 1, 1, png('z1 north')],
      [1, 1, 0, png('z1 south')],
      // The archive says png, but some tiles are JPEG or WebP: their own bytes decide.
      [2, 2, 2, jpeg('z2 jpeg')],
      [2, 2, 1, webp('z2 webp')],
    ],
  );
});
// Runs after the last afterEach, so the server has let go of the archive before its directory is
// removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  // Without this, a following test that starts no server would close the old one a second time.
  server = undefined;
});

const get = (url: string, headers: Record<string, string> = {}) => server!.app.inject({ method: 'GET', url, headers });

describe('tiles served from an MBTiles archive', () => {
  // Zoom 2 has four rows, so y 1 is TMS row 3 - 1 = 2, the JPEG, and y 2 is row 1, the WebP. The
  // last case asks for .png and still gets image/webp: the extension does not choose the type.
  it.each([
    ['/tiles/1/1/0', 'image/png', png('z1 north')],
    ['/tiles/1/1/1', 'image/png', png('z1 south')],
    ['/tiles/2/2/1', 'image/jpeg', jpeg('z2 jpeg')],
    ['/tiles/2/2/2', 'image/webp', webp('z2 webp')],
    ['/tiles/2/2/2.png', 'image/webp', webp('z2 webp')],
  ])('%s is the archive tile with its rows flipped, as %s', async (url, type, bytes) => {
    server = await startServer({ TILES_MBTILES: archive });
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Compares raw bytes, because the image signatures are not valid UTF-8 and would change when
    // decoded to a string.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('a tile is kept for a month and asked for again with its ETag', async () => {
    server = await startServer({ TILES_MBTILES: archive });
    const first = await get('/tiles/1/1/0');
    // 2592000 seconds is 30 × 24 × 60 × 60.
    expect(first.headers['cache-control']).toMatch(/public, max-age=2592000/);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/tiles/1/1/0', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Another tile never answers to this tile's tag.
    expect((await get('/tiles/1/1/1', { 'if-none-match': etag })).statusCode).toBe(200);
  });

  // At zoom 1 columns and rows run from 0 to 1, so a 2 is outside the world, while 1/0/0 is inside
  // it but has no row in the archive. Both kinds get the same answer.
  it.each([
    ['a tile the archive lacks', '/tiles/1/0/0'],
    ['a zoom beyond the archive', '/tiles/3/4/4'],
    ['a column beyond the world at that zoom', '/tiles/1/2/0'],
    ['a row beyond the world at that zoom', '/tiles/1/1/2'],
    ['a zoom no map has', '/tiles/31/0/0'],
    ['a coordinate that is no number', '/tiles/1/a/0'],
    ['a negative coordinate', '/tiles/1/-1/0'],
    ['a path below a tile', '/tiles/1/1/0/x'],
    ['an extension that is no image', '/tiles/1/1/0.pbf'],
  ])('%s is 404 with a Dutch sentence', async (_case, url) => {
    server = await startServer({ TILES_MBTILES: archive });
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Niet gevonden.' });
  });
});

describe('GET /api/config', () => {
  // Read from package.json, so a new release does not break the expected answers.
  const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

  it('with an archive: the server\'s own tiles, its zooms, bounds and credit, and offline use allowed', async () => {
    server = await startServer({ TILES_MBTILES: archive, CLUB_NAME: 'MC De Zwervers' });
    const res = await get('/api/config');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      name: 'MC De Zwervers',
      version,
      tiles: {
        url: '/tiles/{z}/{x}/{y}',
        minZoom: 1,
        maxZoom: 2,
        bounds: [4.5, 49.5, 6.4, 50.8],
        attribution: '© OpenStreetMap-bijdragers, Club Ardennen',
        offlineAllowed: true,
      },
      passwordResetByMail: false,
      protocol: WIRE_PROTOCOL,
    });
  });

  it('without one: OpenStreetMap\'s tiles with their credit, no offline downloads, no /tiles', async () => {
    server = await startServer();
    const res = await get('/api/config');
    // No minZoom and no bounds are expected here; with an archive both come from its metadata.
    expect(res.json()).toEqual({
      name: 'Korvalt',
      version,
      tiles: { url: OSM_TILE_URL, maxZoom: 19, attribution: '© OpenStreetMap-bijdragers', offlineAllowed: false },
      passwordResetByMail: false,
      protocol: WIRE_PROTOCOL,
    });
    expect((await get('/tiles/1/1/0')).statusCode).toBe(404);
  });

  // The empty settings show the default: a club's own tile server gives no offline use until the
  // flag is set to true.
  it.each([
    [{}, false],
    [{ TILE_OFFLINE_ALLOWED: 'true' }, true],
  ])('names a tile server of the club\'s own choosing, %j: offline use %p', async (env, offline) => {
    server = await startServer({ TILE_URL: 'https://kaart.mcdezwervers.be/{z}/{x}/{y}.png', ...env });
    const res = await get('/api/config');
    expect(res.statusCode).toBe(200);
    expect(res.json<ClubConfig>().tiles).toMatchObject({ url: 'https://kaart.mcdezwervers.be/{z}/{x}/{y}.png', offlineAllowed: offline });
  });

  it('gives phones the tiles as a map style, with the server\'s own tiles on the origin they asked on', async () => {
    server = await startServer({ TILES_MBTILES: archive });
    const res = await get('/api/config/map-style', { host: 'kaart.club.be' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      version: 8,
      sources: {
        'korvalt-tiles': {
          type: 'raster', tiles: ['http://kaart.club.be/tiles/{z}/{x}/{y}'], tileSize: 256, minzoom: 1, maxzoom: 2,
          bounds: [4.5, 49.5, 6.4, 50.8], attribution: '© OpenStreetMap-bijdragers, Club Ardennen',
        },
      },
      layers: [{ id: 'korvalt-tiles-layer', type: 'raster', source: 'korvalt-tiles' }],
    });
    // A Host that is no host name never reaches the answer.
    const odd = await get('/api/config/map-style', { host: 'evil.example/"><x' });
    // Searches the whole answer as text, so the name would be found in any field, not just the
    // tile address.
    expect(JSON.stringify(odd.json())).not.toContain('evil');
  });
});

describe('an archive the server cannot serve stops the start with a sentence for the host', () => {
  // Each case holds a function, because the table is evaluated while tests are collected, before
  // beforeAll has set the directory.
  it.each([
    ['a file that is not there', () => join(dir, 'nergens.mbtiles'), /Cannot read the tile archive/],
    ['vector tiles', () => {
      const path = join(dir, 'vector.mbtiles');
      // One tile is enough to keep this case apart from the empty archive below, so the refusal is
      // about the format.
      makeArchive(path, { format: 'pbf' }, [[0, 0, 0, Buffer.from([0x1f, 0x8b, 8, 0])]]);
      return path;
    }, /vector tiles/],
    ['no tiles at all', () => {
      const path = join(dir, 'leeg.mbtiles');
      makeArchive(path, { format: 'png' }, []);
      return path;
    }, /holds no tiles/],
    ['a database of something else', () => {
      const path = join(dir, 'anders.db');
      // A valid SQLite file that opens normally but lacks the metadata and tiles tables, so it is
      // refused for its content.
      new Database(path).exec('CREATE TABLE riders (id TEXT)').close();
      return path;
    }, /no MBTiles archive/],
  ])('%s', async (_case, make, sentence) => {
    const path = make();
    // Turns both outcomes into a value. A start that succeeds is closed again and becomes an error
    // reading "started", so no server is left running.
    const err: unknown = await startServer({ TILES_MBTILES: path }).then(
      (s) => s.close().then(() => new Error('started')),
      (e: unknown) => e,
    );
    const message = startupFailureMessage(err, testConfig({ TILES_MBTILES: path }));
    expect(message).toMatch(sentence);
    // Whatever the cause, the sentence must name the setting the host has to change.
    expect(message).toMatch(/TILES_MBTILES/);
  });
});
