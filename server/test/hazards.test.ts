/*
 * Sends hazard reports to the server as multipart forms and checks the answers together with what
 * is left in the database and the upload folder. A fresh upload folder is made before each test;
 * setup then starts a server on it and registers Anna, whose token the request helpers use unless
 * told otherwise, so setup has to run before any of them. Refusals are checked on both sides,
 * since neither a row nor a photo may stay behind. The searches around a point are checked with
 * small hand-placed sets first, and at the end against a plain calculation over a large generated
 * set, on each storage target.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HAZARDS_NEARBY_LIMIT, HAZARD_PHOTO_MAX_BYTES, type Hazard, IDEMPOTENCY_HEADER, Messages } from '@korvalt/contract';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { haversineM } from '../src/domain/geo';
import { bearer, registerRider, startServer } from './helpers';
import { storageTargets } from './storage-targets';

/**
 * Shared by the helpers below and filled by setup for each test. The helpers read these at the
 * moment they are called, so they follow the server of the running test.
 */
let server: KorvaltServer;
let uploads: string;
let token: string;
let riderId: string;

// The folder exists before setup runs, so a test can put something in it before the server starts.
beforeEach(() => {
  uploads = mkdtempSync(join(tmpdir(), 'korvalt-uploads-'));
});
// The server goes down before its upload folder is deleted. In the ring tests close is called
// twice, once in their own hook and once here.
afterEach(async () => {
  await server?.close();
  rmSync(uploads, { recursive: true, force: true });
});

/**
 * The caller's values come last, so a test can point UPLOAD_DIR somewhere else.
 */
async function setup(env: Record<string, string> = {}) {
  server = await startServer({ UPLOAD_DIR: uploads, ...env });
  const r = await registerRider(server, 'Anna');
  token = r.token;
  riderId = r.user.id;
}

/**
 * The length of the tuple tells the two apart: two items are a text field, four are a file with
 * its name and type.
 */
type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string];

/** The multipart body as a phone's HTTP client sends it. */
async function form(parts: Part[]): Promise<{ body: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const p of parts) {
    if (p.length === 2) fd.append(p[0], p[1]);
    else fd.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[3] }), p[2]);
  }
  // Response turns the form into bytes and picks the boundary between the parts. Body and content
  // type must come from the same Response, since the boundary named in the header has to be the
  // one in the body.
  const res = new Response(fd);
  return { body: Buffer.from(await res.arrayBuffer()), contentType: res.headers.get('content-type') ?? '' };
}

/**
 * The default token is read at each call, not when the function is defined. Extra headers are
 * spread last and carry the Idempotency-Key.
 */
async function report(parts: Part[], auth = token, headers: Record<string, string> = {}) {
  const { body, contentType } = await form(parts);
  return server.app.inject({
    method: 'POST', url: '/api/hazards', payload: body, headers: { ...bearer(auth), 'content-type': contentType, ...headers },
  });
}

/**
 * A complete, valid report without a photo. The severity differs from the default, medium, so a
 * field that got lost would show. Tests append to a copy; appending a second category is how the
 * duplicate field is made.
 */
const FIELDS: Part[] = [['category', 'water'], ['severity', 'high'], ['lat', '50.85'], ['lng', '4.35']];
const photoPart = (bytes: Buffer, filename = 'hazard.jpg', type = 'image/jpeg'): Part => ['photo', bytes, filename, type];
/**
 * Looks in the folder itself instead of asking the server, so a file that no row points to is seen
 * as well.
 */
const storedFiles = () => readdirSync(uploads);
const hazardRows = () => server.storage.db.selectFrom('hazards').selectAll().execute();

// Fixtures made here: a landscape JPEG carrying GPS EXIF and the "turn 90°" orientation, and a PNG.
let gpsJpeg: Buffer;
let png: Buffer;
// Made once and shared by the tests. The GPS tags read 50° 51' north and 4° 21' east, which is
// 50.85 and 4.35. The picture is 64 by 32 with orientation 6, a quarter turn, so once turned it
// must be 32 by 64.
beforeAll(async () => {
  gpsJpeg = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff6600' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'KorvaltCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 51/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 21/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).png().toBuffer();
});

/** A JPEG whose frame header claims `w` × `h` pixels (the data behind it stays small). */
function claimingSize(jpeg: Buffer, w: number, h: number): Buffer {
  // Works on a copy, because the fixture is shared with the other tests.
  const out = Buffer.from(jpeg);
  for (let i = 2; i < out.length - 9; i++) {
    // Markers 0xC0 to 0xC2 open a JPEG frame header. After the marker's two bytes come two of
    // length and one of precision, so the height stands at offset 5 and the width at offset 7,
    // both big-endian.
    if (out[i] === 0xff && out[i + 1] !== undefined && out[i + 1]! >= 0xc0 && out[i + 1]! <= 0xc2) {
      out.writeUInt16BE(h, i + 5);
      out.writeUInt16BE(w, i + 7);
      return out;
    }
  }
  throw new Error('no frame header');
}

/** The JPEG with comment segments after its start marker, up to about `size` bytes. */
function padded(jpeg: Buffer, size: number): Buffer {
  const comments: Buffer[] = [];
  // A full segment takes 65,537 bytes: the two-byte marker plus the highest value its 16-bit
  // length can hold, which counts the length bytes too. Padding the small fixture to 2 MB gives 31
  // full segments and a shorter last one that ends exactly on the size. With four bytes or fewer
  // left, the loop stops just short.
  for (let left = size - jpeg.length; left > 4; left -= 65_537) {
    const length = Math.min(65_535, left - 2);
    const c = Buffer.alloc(length + 2, 0x20);
    c[0] = 0xff;
    c[1] = 0xfe;
    c.writeUInt16BE(length, 2);
    comments.push(c);
  }
  // The start marker has to stay the first two bytes of the file, so the comments go in right
  // behind it.
  return Buffer.concat([jpeg.subarray(0, 2), ...comments, jpeg.subarray(2)]);
}

describe('POST /api/hazards', () => {
  it('stores a hazard without photo and answers it, the same then as in a nearby search', async () => {
    await setup();
    // The description holds a comma and a semicolon and has spaces around it: the spaces are
    // trimmed, the punctuation must survive the form.
    const res = await report([...FIELDS, ['description', '  grote steen, midden op het pad; links  ']]);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: expect.any(String), category: 'water', severity: 'high', lat: 50.85, lng: 4.35, upvotes: 0,
      description: 'grote steen, midden op het pad; links', reportedBy: riderId, createdAt: expect.any(Number),
    });
    // Without a severity the hazard is medium, and a description of spaces is dropped from the
    // answer instead of coming back empty. The place is about a centimetre from the first, which
    // settles the order of the nearby search below.
    const bare = await report([['category', 'closed'], ['lat', '50.8500001'], ['lng', '4.3499999'], ['description', '   ']]);
    expect(bare.json()).toMatchObject({ severity: 'medium' });
    expect(bare.json()).not.toHaveProperty('description');
    expect(storedFiles()).toEqual([]);
    const near = await server.app.inject({ method: 'GET', url: '/api/hazards/nearby?lat=50.85&lng=4.35', headers: bearer(token) });
    expect(near.json()).toEqual([res.json(), bare.json()]);
  });

  it('re-encodes the photo: no EXIF or GPS survives, the orientation is baked in, the name is the server\'s', async () => {
    await setup();
    const before = await sharp(gpsJpeg).metadata();
    expect(before.exif?.includes(Buffer.from('KorvaltCam'))).toBe(true); // the fixture does carry EXIF
    // The tag that points to the GPS block is 0x8825. EXIF may be written in either byte order, so
    // both are tried. Without this check, a fixture that had lost its GPS data would let the test
    // pass for nothing.
    expect(before.exif?.includes(Buffer.from([0x88, 0x25])) || before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true); // GPS IFD

    // The file name tries to climb out of the upload folder. The name found on disk must be the
    // server's own, with nothing of this one in it.
    const res = await report([...FIELDS, photoPart(gpsJpeg, '../../etc/passwd.jpg')]);
    expect(res.statusCode).toBe(201);
    const hazard = res.json<Hazard>();
    expect(hazard.photoUrl).toBe(`/hazards/${hazard.id}/photo`);

    const files = storedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const stored = readFileSync(join(uploads, files[0]!));
    const after = await sharp(stored).metadata();
    expect([after.format, after.exif, after.xmp, after.iptc, after.orientation]).toEqual(['jpeg', undefined, undefined, undefined, undefined]);
    expect(stored.includes(Buffer.from('KorvaltCam'))).toBe(false);
    // The orientation tag is gone, so the turn has to be in the pixels: 64 by 32 went in, 32 by 64
    // comes out.
    expect([after.width, after.height]).toEqual([32, 64]);

    const photo = await server.app.inject({ method: 'GET', url: `/api${hazard.photoUrl}`, headers: bearer(token) });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // What riders download is byte for byte the stored file, so the metadata checks above hold for
    // the download as well.
    expect(photo.rawPayload.equals(stored)).toBe(true);
  });

  it('decodes a few photos at a time; the rest wait a little, and beyond that get 503 with Retry-After', async () => {
    // One photo decodes and one waits. If all six arrive during the first decode, two are stored
    // and four refused; when a place frees up in time, more get through. That is why the counts
    // below are bounds and not exact numbers.
    await setup({ PHOTO_DECODE_CONCURRENCY: '1', PHOTO_DECODE_QUEUE: '1' });
    // A real picture, so each one is decoded for real: long enough for the others to queue up.
    const heavy = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 }).toBuffer();
    const answers = await Promise.all(Array.from({ length: 6 }, () => report([...FIELDS, photoPart(heavy)])));
    const busy = answers.filter((r) => r.statusCode === 503);
    expect(answers.filter((r) => r.statusCode === 201).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    for (const r of busy) {
      expect(r.json()).toEqual({ message: Messages.photosBusy });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    // One file for each report that was not turned away, so a refused photo leaves nothing in the
    // folder.
    expect(storedFiles()).toHaveLength(answers.length - busy.length);
    // Once the burst is over the places are free again and a new photo is accepted.
    expect((await report([...FIELDS, photoPart(gpsJpeg)])).statusCode).toBe(201);
  });

  it("takes the browser camera's picture as the web build sends it, re-encoded, for signed-in riders only", async () => {
    await setup();
    // One frame of Chromium's camera, drawn to a canvas and encoded there at quality 0.6.
    const fromBrowser = readFileSync(join(__dirname, 'fixtures/browser-camera.jpg'));
    const res = await report([...FIELDS, ['description', 'Diepe plas'], photoPart(fromBrowser)]);
    expect(res.statusCode).toBe(201);
    const hazard = res.json<Hazard>();
    expect(hazard).toMatchObject({ category: 'water', severity: 'high', description: 'Diepe plas', photoUrl: `/hazards/${hazard.id}/photo` });

    const stored = readFileSync(join(uploads, storedFiles()[0]!));
    // Even a plain JPEG is encoded anew: the bytes differ from what was sent, while the size in
    // pixels below stays the same.
    expect(stored.equals(fromBrowser)).toBe(false);
    const [before, after] = await Promise.all([sharp(fromBrowser).metadata(), sharp(stored).metadata()]);
    expect([after.format, after.width, after.height]).toEqual(['jpeg', before.width, before.height]);
    expect([after.exif, after.icc, after.xmp]).toEqual([undefined, undefined, undefined]);

    const get = (headers: Record<string, string>) => server.app.inject({ method: 'GET', url: `/api${hazard.photoUrl}`, headers });
    const bram = await registerRider(server, 'Bram');
    const seen = await get(bearer(bram.token));
    expect([seen.statusCode, seen.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(seen.rawPayload.equals(stored)).toBe(true);
    // Tried once without the header and once with a token that was never handed out.
    for (const signedOut of [{}, bearer('x'.repeat(43))]) {
      const refused = await get(signedOut);
      expect([refused.statusCode, refused.json()]).toEqual([401, { message: expect.any(String) }]);
    }
  });

  it('caps the long side at 2048 pixels', async () => {
    await setup();
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    expect((await report([...FIELDS, photoPart(big)])).statusCode).toBe(201);
    const after = await sharp(join(uploads, storedFiles()[0]!)).metadata();
    // The long side goes from 4000 to 2048, a factor of 0.512, which brings 1000 down to 512.
    expect([after.width, after.height]).toEqual([2048, 512]);
  });

  // The rows hold functions because this table is built before beforeAll has made the fixtures.
  // The claimed sizes close in on the pixel cap from both sides: 7200 × 7200 is 51,840,000 and too
  // many, 8160 × 6144 is 50,135,040 and passes the cap, to be refused for having too little data
  // behind it.
  it.each([
    ['a PNG named hazard.jpg', () => png, Messages.badPhoto],
    ['JPEG magic over garbage', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]), Messages.badPhoto],
    ['a JPEG cut off halfway', () => gpsJpeg.subarray(0, Math.floor(gpsJpeg.length / 2)), Messages.badPhoto],
    ['an empty file', () => Buffer.alloc(0), Messages.badPhoto],
    ['a header claiming 20000 × 20000 pixels', () => claimingSize(gpsJpeg, 20_000, 20_000), Messages.photoTooManyPixels],
    // 500 bytes that would decode to 300 MB: just over the cap is refused before a pixel is decoded.
    ['a header claiming 10000 × 10000 pixels', () => claimingSize(gpsJpeg, 10_000, 10_000), Messages.photoTooManyPixels],
    ['a header claiming 7200 × 7200 pixels', () => claimingSize(gpsJpeg, 7200, 7200), Messages.photoTooManyPixels],
    // Under the cap, but a few hundred bytes of picture cannot fill 50 megapixels: it is never decoded.
    ['a header claiming 8160 × 6144 pixels', () => claimingSize(gpsJpeg, 8160, 6144), Messages.photoImplausible],
    ['the same padded to 2 MB with comments', () => padded(claimingSize(gpsJpeg, 8160, 6144), 2 * 1024 * 1024), Messages.photoImplausible],
    ['a file over 8 MB', () => Buffer.concat([gpsJpeg, Buffer.alloc(HAZARD_PHOTO_MAX_BYTES)]), Messages.photoTooLarge],
  ])('refuses %s with 400 and keeps nothing', async (_case, bytes, message) => {
    await setup();
    const res = await report([...FIELDS, photoPart(bytes())]);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    expect(storedFiles()).toEqual([]);
    expect(await hazardRows()).toEqual([]);
  });

  // The blank latitude matters because Number('') is 0, a valid coordinate that would put the
  // hazard on the equator. The field of 10,000 é takes 20,000 bytes in UTF-8 and still has to get
  // the sentence about 500 characters, not a general error.
  it.each([
    ['an unknown category', [['category', 'fire'], ['lat', '50'], ['lng', '4']], 'Ongeldige categorie.'],
    ['an unknown severity', [['category', 'water'], ['severity', 'extreme'], ['lat', '50'], ['lng', '4']], 'Ongeldige ernst.'],
    ['no category', [['lat', '50'], ['lng', '4']], 'Ongeldige categorie.'],
    ['a blank latitude', [['category', 'water'], ['lat', ''], ['lng', '4']], 'Ongeldige breedtegraad.'],
    ['a longitude out of range', [['category', 'water'], ['lat', '50'], ['lng', '181']], 'Ongeldige lengtegraad.'],
    ['a description of 501 characters', [...FIELDS, ['description', 'x'.repeat(501)]], 'Beschrijving mag hoogstens 500 tekens lang zijn.'],
    ['a description beyond the field limit', [...FIELDS, ['description', 'é'.repeat(10_000)]], 'Beschrijving mag hoogstens 500 tekens lang zijn.'],
    ['a field sent twice', [...FIELDS, ['category', 'closed']], Messages.invalidInput],
    ['a file in another field', [...FIELDS, ['document', Buffer.from('x'), 'a.jpg', 'image/jpeg']], Messages.invalidInput],
    ['two photos', [...FIELDS, ['photo', Buffer.from('x'), 'a.jpg', 'image/jpeg'], ['photo', Buffer.from('y'), 'b.jpg', 'image/jpeg']], Messages.invalidInput],
  ] as Array<[string, Part[], string]>)('refuses %s with 400 and a Dutch sentence', async (_case, parts, message) => {
    await setup();
    const res = await report(parts);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    expect(await hazardRows()).toEqual([]);
  });

  it('refuses a JSON body, a cut-off form and a stranger', async () => {
    await setup();
    // The values themselves are valid, so it is the JSON body that gets refused.
    const json = await server.app.inject({
      method: 'POST', url: '/api/hazards', payload: { category: 'water', lat: 50, lng: 4 }, headers: bearer(token),
    });
    expect([json.statusCode, json.json()]).toEqual([400, { message: Messages.invalidInput }]);

    const { body, contentType } = await form([...FIELDS, photoPart(gpsJpeg)]);
    // The photo is the last part, so cutting 200 bytes takes away its end and the closing
    // boundary. The fields before it are complete, yet nothing may be stored.
    const cut = await server.app.inject({
      method: 'POST', url: '/api/hazards', payload: body.subarray(0, body.length - 200), headers: { ...bearer(token), 'content-type': contentType },
    });
    expect([cut.statusCode, cut.json()]).toEqual([400, { message: Messages.invalidInput }]);

    expect((await report(FIELDS, 'x'.repeat(43))).statusCode).toBe(401);
    expect(await hazardRows()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('a report sent again with its Idempotency-Key is answered with the first hazard, stored once with one photo', async () => {
    await setup();
    const key = { [IDEMPOTENCY_HEADER]: '7b0a6a1e-2f44-4c39-9d5e-0c8f1f0f2a11' };
    const first = await report([...FIELDS, photoPart(gpsJpeg)], token, key);
    expect(first.statusCode).toBe(201);
    // Sent again after a time-out, and twice at once after a reconnect; the key's letters in capitals.
    const again = await Promise.all([
      report([...FIELDS, photoPart(gpsJpeg)], token, key),
      report([...FIELDS, photoPart(gpsJpeg)], token, { [IDEMPOTENCY_HEADER]: key[IDEMPOTENCY_HEADER].toUpperCase() }),
    ]);
    // The whole answer is compared, including the time of creation and the photo's address, so a
    // repeat cannot be told from the first.
    for (const r of again) expect([r.statusCode, r.json()]).toEqual([201, first.json()]);
    expect((await hazardRows()).map((h) => h.id)).toEqual([first.json<Hazard>().id]);
    expect(storedFiles()).toHaveLength(1);

    // Another key is another report; so is the same key of another rider; two reports at once
    // with one new key are one.
    const other = await report(FIELDS, token, { [IDEMPOTENCY_HEADER]: '0e4f1c52-9a0b-4b8e-8f7c-2d6a5b4c3e21' });
    // Bram uses Anna's key and still gets a hazard of his own: a key counts per rider.
    const bram = await registerRider(server, 'Bram');
    const byBram = await report(FIELDS, bram.token, key);
    const racing = await Promise.all([0, 1].map(() =>
      report([...FIELDS, photoPart(gpsJpeg)], token, { [IDEMPOTENCY_HEADER]: '5f2d8e90-1b3c-4d5e-9f60-718293a4b5c6' })));
    expect(racing[1]!.json()).toEqual(racing[0]!.json());
    // Five answers from three groups come down to four hazards: the first, the one with another
    // key, Bram's, and one for the two racing reports.
    const ids = [first, other, byBram, racing[0]!].map((r) => r.json<Hazard>().id);
    expect(new Set(ids).size).toBe(4);
    expect((await hazardRows()).map((h) => h.id).sort()).toEqual([...ids].sort());
    // The reports with another key and by Bram had no photo, so the two files belong to the first
    // report and the racing pair.
    expect(storedFiles()).toHaveLength(2);
  });

  // The last value is a UUID that is one digit short. The photo sent along is valid, so the key is
  // the reason for the refusal.
  it.each(['not-a-uuid', '', '7b0a6a1e-2f44-4c39-9d5e-0c8f1f0f2a1'])('refuses the Idempotency-Key %p and stores nothing', async (bad) => {
    await setup();
    const res = await report([...FIELDS, photoPart(gpsJpeg)], token, { [IDEMPOTENCY_HEADER]: bad });
    expect([res.statusCode, res.json()]).toEqual([400, { message: Messages.badIdempotencyKey }]);
    expect(await hazardRows()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('removes the written photo when the row cannot be stored', async () => {
    await setup();
    // The table still answers reads (the look-up of an earlier report by its key); the write fails.
    await sql`CREATE TRIGGER refuse_hazards BEFORE INSERT ON hazards BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(server.storage.db);
    // The photo is valid and the insert is what fails. An empty folder afterwards means no file is
    // left without a row pointing to it.
    const res = await report([...FIELDS, photoPart(gpsJpeg)]);
    expect([res.statusCode, res.json()]).toEqual([500, { message: Messages.serverError }]);
    expect(storedFiles()).toEqual([]);
  });

  it('stores no row when the photo cannot be written', async () => {
    // A plain file where the folder should be makes a write inside it fail, while the server still
    // starts. It lies in the test's own folder and is removed with it.
    const notADir = join(uploads, 'file');
    writeFileSync(notADir, 'x');
    await setup({ UPLOAD_DIR: notADir });
    const res = await report([...FIELDS, photoPart(gpsJpeg)]);
    expect([res.statusCode, res.json()]).toEqual([500, { message: Messages.serverError }]);
    expect(await hazardRows()).toEqual([]);
  });
});

describe('nearby, upvote, photo', () => {
  // Metres north of the centre, near enough: one degree of latitude ≈ 111 195 m.
  const north = (m: number) => String(50.85 + m / 111_195);
  // A negative distance lies south of the centre. The category doubles as a label, since the
  // nearby helper gives back categories and not ids.
  const at = (m: number, category = 'water'): Part[] => [['category', category], ['lat', north(m)], ['lng', '4.35']];
  const nearby = async (query: string) => {
    const res = await server.app.inject({ method: 'GET', url: `/api/hazards/nearby?${query}`, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    return res.json<Hazard[]>().map((h) => h.category);
  };

  it('finds hazards within the radius, nearest first; 2000 m by default, capped at 50 km', async () => {
    await setup();
    // Reported out of order, so the answer cannot simply follow insertion. The default radius
    // leaves out the one at 2500 m. The one at 60 km stays out even when 900 km is asked for,
    // because the radius is cut to 50 km.
    for (const [m, category] of [[2500, 'closed'], [10, 'water'], [1900, 'animals'], [60_000, 'loose'], [-700, 'danger']] as const) {
      expect((await report(at(m, category))).statusCode).toBe(201);
    }
    expect(await nearby('lat=50.85&lng=4.35')).toEqual(['water', 'danger', 'animals']);
    expect(await nearby('lat=50.85&lng=4.35&radius=3000')).toEqual(['water', 'danger', 'animals', 'closed']);
    expect(await nearby('lat=50.85&lng=4.35&radius=900000')).toEqual(['water', 'danger', 'animals', 'closed']);
    const bad = await server.app.inject({ method: 'GET', url: '/api/hazards/nearby?lat=91&lng=4', headers: bearer(token) });
    expect([bad.statusCode, bad.json()]).toEqual([400, { message: 'Ongeldige breedtegraad.' }]);
  });

  it(`answers at most ${HAZARDS_NEARBY_LIMIT}, the nearest`, async () => {
    await setup();
    // Five more than fit. They go in from far to near: h000 lies n × 50 m away and the last one 50
    // m, so an answer in order of insertion would keep the wrong ones. Steps of 50 m also keep
    // them in separate spots, where the limit of three per spot plays no part.
    const n = HAZARDS_NEARBY_LIMIT + 5;
    for (let i = 0; i < n; i++) {
      await server.repos.hazards.insert({
        id: `h${String(i).padStart(3, '0')}`, reportedBy: riderId, category: 'water', severity: 'low',
        lat: 50.85 + ((n - i) * 50) / 111_195, lng: 4.35, description: null, photoFile: null, upvotes: 0, createdAt: 1,
      });
    }
    const res = await server.app.inject({ method: 'GET', url: '/api/hazards/nearby?lat=50.85&lng=4.35&radius=20000', headers: bearer(token) });
    const ids = res.json<Hazard[]>().map((h) => h.id);
    expect(ids).toHaveLength(HAZARDS_NEARBY_LIMIT);
    expect(ids[0]).toBe(`h${n - 1}`);
    expect(ids).not.toContain('h000');
  });

  it('a flood of reports in one spot does not push a real hazard 330 m away out of the answer', async () => {
    await setup();
    // The genuine hazard is farther away than the whole flood, so taking the nearest reports alone
    // would let the fakes crowd it out.
    const real = ((await report(at(330, 'closed'))).json<Hazard>()).id;
    const confirmed = ((await report(at(1, 'danger'))).json<Hazard>()).id;
    await server.app.inject({ method: 'POST', url: `/api/hazards/${confirmed}/upvote`, headers: bearer(token) });
    // 200 fakes within 2 m of the search centre, as many accounts would make them.
    for (let i = 0; i < 200; i++) {
      await server.repos.hazards.insert({
        id: `fake-${i}`, reportedBy: riderId, category: 'water', severity: 'high', lat: 50.85 + (i % 20) / 1e6,
        lng: 4.35 + Math.floor(i / 20) / 1e6, description: null, photoFile: null, upvotes: 0, createdAt: Date.now() + i,
      });
    }
    const res = await server.app.inject({ method: 'GET', url: '/api/hazards/nearby?lat=50.85&lng=4.35', headers: bearer(token) });
    const ids = res.json<Hazard[]>().map((h) => h.id);
    expect(ids).toContain(real);
    // The spot keeps three: the upvoted report first, then the oldest fakes.
    expect(ids.filter((id) => id !== real)).toHaveLength(3);
    expect(ids).toContain(confirmed);
  });

  it('counts an upvote once per rider and answers the count', async () => {
    await setup();
    const id = ((await report(FIELDS)).json<Hazard>()).id;
    const bram = await registerRider(server, 'Bram');
    const upvote = async (who: string, hazardId = id) => {
      const res = await server.app.inject({ method: 'POST', url: `/api/hazards/${hazardId}/upvote`, headers: bearer(who) });
      return [res.statusCode, res.json<unknown>()];
    };
    expect(await upvote(token)).toEqual([200, { upvotes: 1 }]);
    // A second vote by the same rider is no error; it is answered with the unchanged count.
    expect(await upvote(token)).toEqual([200, { upvotes: 1 }]);
    // Three votes by Bram at the same moment may raise the count once, from 1 to 2, and each
    // answer must already show the 2.
    const raced = await Promise.all([1, 2, 3].map(() => upvote(bram.token)));
    expect(raced.map(([, body]) => body)).toEqual([{ upvotes: 2 }, { upvotes: 2 }, { upvotes: 2 }]);
    expect(await upvote(token, 'no-such-hazard')).toEqual([404, { message: Messages.notFound }]);
    expect(await nearby('lat=50.85&lng=4.35')).toHaveLength(1);
    const listed = await server.app.inject({ method: 'GET', url: '/api/hazards/nearby?lat=50.85&lng=4.35', headers: bearer(token) });
    expect(listed.json<Hazard[]>()[0]?.upvotes).toBe(2);
  });

  it('gives the photo to signed-in riders only; 404 without one', async () => {
    await setup();
    const withPhoto = (await report([...FIELDS, photoPart(gpsJpeg)])).json<Hazard>();
    const without = (await report(FIELDS)).json<Hazard>();
    const get = (path: string, headers: Record<string, string> = bearer(token)) => server.app.inject({ method: 'GET', url: `/api${path}`, headers });
    expect((await get(withPhoto.photoUrl!, {})).statusCode).toBe(401);
    expect((await get(`/hazards/${without.id}/photo`)).statusCode).toBe(404);
    expect((await get('/hazards/no-such-hazard/photo')).statusCode).toBe(404);
    // The row still names a photo whose file has now disappeared. That has to be a 404 as well,
    // not a server error.
    rmSync(join(uploads, storedFiles()[0]!));
    expect((await get(withPhoto.photoUrl!)).statusCode).toBe(404);
  });
});

describe.each(storageTargets)('nearby in rings on $name', ({ prepare }) => {
  let cleanup: (() => Promise<void>) | undefined;
  // The server closes before its database is cleaned up. The variable is emptied afterwards, so a
  // cleanup cannot run a second time for a later test.
  afterEach(async () => {
    await server?.close();
    await cleanup?.();
    cleanup = undefined;
  });

  it('a dense region read in growing rings answers as a search over every hazard in the radius would', async () => {
    const db = await prepare();
    await setup({ DATABASE_URL: db.url });
    cleanup = db.cleanup;
    // 1500 hazards within about 4 km, many sharing a spot, votes all over: the first rings cannot
    // hold a full answer, and spots straddle every ring's edge.
    let seed = 7;
    // A generator with a fixed seed gives the same hazards on every run, so a failure can be
    // repeated. The first draw is 7 × 48271 = 337,897 divided by 2,147,483,647, about 0.00016. The
    // products stay far below 2^53, so the arithmetic is exact.
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    // Holds what the server stores as well. The expected answers are worked out from this list, so
    // each hazard inserted has to be in it too.
    const all: Array<{ id: string; lat: number; lng: number; upvotes: number; createdAt: number }> = [];
    // A flood of reports right at one centre: more than a ring read brings whole rows for.
    for (let i = 0; i < 450; i++) all.push({ id: `f${String(i).padStart(4, '0')}`, lat: 50.83 + i * 1e-8, lng: 4.31, upvotes: i % 5, createdAt: 2000 + i });
    // Around the north pole and on both sides of the antimeridian, where rings cover whole rows of cells or wrap.
    for (let i = 0; i < 60; i++) {
      // Ten latitudes from 89.96 to 89.996, with the longitudes going right round in steps of 6
      // degrees. This close to the pole, hazards with very different longitudes are still near one
      // another.
      all.push({ id: `p${String(i).padStart(4, '0')}`, lat: 89.96 + (i % 10) * 0.004, lng: -180 + i * 6, upvotes: 0, createdAt: 3000 + i });
      // Odd numbers lie just short of 180 degrees and even ones just past it at -180, so
      // neighbours differ by almost 360 in longitude.
      all.push({ id: `m${String(i).padStart(4, '0')}`, lat: 10 + (i % 6) * 0.002, lng: i % 2 ? 179.999 - i * 1e-4 : -179.999 + i * 1e-4, upvotes: 1, createdAt: 3000 + i });
    }
    // Inserts the 570 special hazards made so far. The 1500 below are inserted as they are drawn.
    for (const h of [...all]) {
      await server.repos.hazards.insert({ ...h, reportedBy: riderId, category: 'water', severity: 'low', description: null, photoFile: null });
    }
    for (let i = 0; i < 1500; i++) {
      // One in three lands within about a metre of a hazard that already exists, possibly one from
      // the flood, the pole or the antimeridian. That fills many spots beyond the three that an
      // answer may show.
      const spotted = i % 3 === 0 && all.length > 0 ? all[Math.floor(rnd() * all.length)]! : undefined;
      const h = {
        id: `d${String(i).padStart(4, '0')}`,
        lat: spotted ? spotted.lat + rnd() * 1e-5 : 50.85 + (rnd() - 0.5) * 0.07,
        lng: spotted ? spotted.lng + rnd() * 1e-5 : 4.35 + (rnd() - 0.5) * 0.11,
        upvotes: Math.floor(rnd() * 4), createdAt: 1000 + Math.floor(rnd() * 50),
      };
      all.push(h);
      await server.repos.hazards.insert({ ...h, reportedBy: riderId, category: 'water', severity: 'low', description: null, photoFile: null });
    }
    // Works out the expected answer the slow way, over the full list and without rings. The
    // distance function is the server's own, so what is tested is the search and not the distance
    // formula.
    const reference = (lat: number, lng: number, radius: number) => {
      const spots = new Map<string, Array<(typeof all)[number] & { d: number }>>();
      for (const h of all) {
        const d = haversineM(lat, lng, h.lat, h.lng);
        // Applied before the spots are counted: in a spot that crosses the edge of the radius,
        // hazards outside it must not take one of the three places. A hazard exactly on the edge
        // still counts.
        if (d > radius) continue;
        // A spot is a square cell of 0.00025 degrees, about 28 m from south to north. The point
        // 50.8501, 4.3501 falls in cell 203400:17400. Rounding down keeps cells the same size on
        // both sides of zero.
        const key = `${Math.floor(h.lat / 0.00025)}:${Math.floor(h.lng / 0.00025)}`;
        spots.set(key, [...(spots.get(key) ?? []), { ...h, d }]);
      }
      // The order of the steps matters. Each spot first keeps its best three by votes, then age,
      // then id: votes of 2, 1, 1 and 0 keep the first three. After that the survivors are sorted
      // by distance and cut to the limit. Cutting first would let one flooded spot use up the
      // whole answer. The ids break ties, so there is exactly one right order.
      return [...spots.values()]
        .flatMap((l) => l.sort((a, b) => b.upvotes - a.upvotes || a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1)).slice(0, 3))
        .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
        .slice(0, HAZARDS_NEARBY_LIMIT)
        .map((h) => h.id);
    };
    // The third centre lies at the flood and the last two near the pole and on the antimeridian.
    // The one at 50.9 lies well over a kilometre north of the nearest hazard, so a search growing
    // outward finds nothing at first and has to go on.
    for (const [lat, lng, radius] of [
      [50.85, 4.35, 2000], [50.86, 4.37, 50_000], [50.83, 4.31, 900], [50.9, 4.35, 8000], [89.99, 30, 5000], [10.005, 180, 2000],
    ] as const) {
      const res = await server.app.inject({ method: 'GET', url: `/api/hazards/nearby?lat=${lat}&lng=${lng}&radius=${radius}`, headers: bearer(token) });
      // Compares the ids in order, so a hazard that is missing, extra or in the wrong place fails.
      expect(res.json<Hazard[]>().map((h) => h.id)).toEqual(reference(lat, lng, radius));
    }
  });
});
