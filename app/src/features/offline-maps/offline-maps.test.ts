/*
 * Drives the offline maps service against a fake tile adapter, in-memory storage and the real
 * store, from planning an area to keeping, cancelling and deleting it. A test puts a source and a
 * view or route in place, asks the service for a plan, hands that plan to `keep`, then steers the
 * download through the fake and reads the outcome from the store. The last group follows where the
 * tile source comes from and when the offline badge shows. Store and fake are shared by the whole
 * module, so both are reset before each test.
 */
import type { TileSource } from '@korvalt/contract';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { fakeOfflineTiles, offlineTiles } from '../../../test/fakes/offline-tiles';
import { MAX_AREA_TILES, type LatLngPoint, planTiles, tileX, tileY } from './area-plan';
import { OfflineMapsService } from './offline-maps-service';
import { BUILD_TILE_SOURCE, selectOfflineBadge, useOfflineMapsStore } from './offline-maps-store';

/**
 * Without `bounds` a box is never clipped, and `maxZoom` 18 leaves the planner's own limit of 16
 * in force.
 */
const CLUB: TileSource = { url: 'https://rit.club.be/tiles/{z}/{x}/{y}', maxZoom: 18, attribution: '© OSM', offlineAllowed: true };

/** The view of exactly one zoom-14 tile around Brussels, on a screen `widthPx` wide. */
function tileView(z = 14, x = 8390, y = 5496) {
  // These two undo `tileX` and `tileY`: they give the degrees of a tile's left and top edge. Rows
  // count southwards, so `lat(y)` is the north edge and `lat(y + 1)` the south one.
  const lng = (t: number) => (t / 2 ** z) * 360 - 180;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / 2 ** z))) * 180) / Math.PI;
  // Pulls the edges just inside the tile. On the exact edge, `tileX` of the east side would give
  // column x + 1 and the count would grow; the slightly smaller span also keeps the computed zoom
  // at or just above z, so rounding down gives z.
  const e = 1e-9;
  const [west, east, north, south] = [lng(x) + e, lng(x + 1) - e, lat(y) - e, lat(y + 1) + e];
  return { latitude: (north + south) / 2, longitude: (west + east) / 2, latitudeDelta: north - south, longitudeDelta: east - west };
}

let nextId = 0;
/**
 * The default storage is made anew on each call, so two services share what was remembered only
 * when a test passes the same storage to both.
 */
function service(fetchConfig: () => Promise<unknown> = async () => ({ name: 'MC', version: '1', tiles: CLUB }), storage = memoryStorage()) {
  return {
    storage,
    maps: new OfflineMapsService({
      tiles: offlineTiles, storage, fetchConfig, serverOrigin: 'https://rit.club.be', apiBaseUrl: 'https://rit.club.be/api',
      newId: () => `area-${++nextId}`, now: () => 1_767_000_000_000,
    }),
  };
}

beforeEach(() => {
  fakeOfflineTiles.reset();
  useOfflineMapsStore.setState(useOfflineMapsStore.getInitialState());
});

describe('what keeping an area costs, told before anything is downloaded', () => {
  // On 256 px the view works out at zoom 14, so zooms 14 to 16 give 1 + 4 + 16 = 21 tiles. Four
  // times the width adds two zooms, which leaves the 16 of zoom 16. Stopping at 15 gives 1 + 4 =
  // 5, starting at 15 gives 4 + 16 = 20.
  it.each([
    ['one zoom-14 tile on screen keeps it and its 4 and 16 children', CLUB, 256, 21],
    ['the same spot seen at zoom 16 keeps only that zoom', CLUB, 1024, 16],
    ['an archive that stops at 15 keeps no deeper', { ...CLUB, maxZoom: 15 }, 256, 5],
    ['an archive that starts at 15 keeps from there', { ...CLUB, minZoom: 15 }, 256, 20],
  ])('%s', (_case, source, widthPx, tiles) => {
    const { maps } = service();
    useOfflineMapsStore.setState({ source, view: tileView() });
    const plan = maps.planVisible(widthPx, 'Zoniënwoud');
    expect(plan).toMatchObject({ ok: true, plan: { tileCount: tiles, estimatedBytes: tiles * 15 * 1024 } });
  });

  // One zoom-9 tile kept down to zoom 16 is 1 + 4 + 16 and so on up to 4^7, together 21845, above
  // the cap of 20000. A visible area is a single box, so the message can name the exact number.
  // The bounds of the second case start at longitude 5, east of the view's 4.37.
  it.each([
    ['OpenStreetMap\'s tiles are never downloaded', BUILD_TILE_SOURCE, tileView(), 'Deze server staat geen offline kaarten toe: zijn kaart komt van een dienst die downloaden verbiedt.'],
    ['a view outside the archive', { ...CLUB, bounds: [5, 49.5, 6.4, 50.2] as [number, number, number, number] }, tileView(), 'Dit gebied ligt buiten de kaart van deze server.'],
    [
      'a province seen at zoom 9 is above the cap',
      CLUB,
      tileView(9, 262, 171),
      `Dit gebied is te groot om te bewaren: 21845 tegels, hoogstens ${MAX_AREA_TILES}. Zoom verder in om een kleiner gebied te bewaren.`,
    ],
  ])('refused in one sentence: %s', (_case, source, view, message) => {
    const { maps } = service();
    useOfflineMapsStore.setState({ source, view });
    expect(maps.planVisible(256, 'x')).toEqual({ ok: false, message });
  });

  // A ride east from Brussels, 20 km, with points 5 km apart: the corridor fills the gaps between them.
  const ride: LatLngPoint[] = [0, 1, 2, 3, 4].map((i) => ({ lat: 50.85, lng: 4.35 + (i * 5) / 70.2 }));
  const tileAt = (p: LatLngPoint, z = 16) => `${tileX(p.lng, z)}/${tileY(p.lat, z)}`;

  // Points 5 km apart are split into three steps of about 1.7 km, and a box closes once its piece
  // reaches 2 km, here after two steps. The longitudes checked lie between route points, so they
  // fail if the gaps are not filled in.
  it('a route keeps 2 km on each side of it from zoom 12 to 16, and nothing 5 km away', () => {
    const { maps } = service();
    useOfflineMapsStore.setState({ source: CLUB });
    const result = maps.planRoute(ride, 'Rondje Tervuren');
    if (!result.ok) throw new Error(result.message);
    expect(result.plan).toMatchObject({ kind: 'route', minZoom: 12, maxZoom: 16 });
    const z16 = new Set(planTiles(result.plan).filter(([z]) => z === 16).map(([, x, y]) => `${x}/${y}`));
    // Neighbouring boxes overlap, since a piece starts at the point where the previous one closed.
    // The count has to equal the deduplicated list, not the sum over the boxes.
    expect(result.plan.tileCount).toBe(planTiles(result.plan).length);
    const km = 1 / 111.32;
    // Between two points of the route, 1.9 km north and south of it: kept. 5 km off: not.
    for (const lng of [4.38, 4.45, 4.56, 4.6]) {
      expect(z16.has(tileAt({ lat: 50.85 + 1.9 * km, lng }))).toBe(true);
      expect(z16.has(tileAt({ lat: 50.85 - 1.9 * km, lng }))).toBe(true);
      // A zoom-16 tile is about 0.4 km wide here, so rounding the 2 km corridor out to whole tiles
      // cannot reach 5 km.
      expect(z16.has(tileAt({ lat: 50.85 + 5 * km, lng }))).toBe(false);
    }
  });

  // With several boxes counting stops one tile past the cap, so this message says "meer dan"
  // instead of an exact total.
  it.each([
    ['a route of one point', [{ lat: 50.85, lng: 4.35 }], 'Deze route heeft te weinig punten om er een kaart van te bewaren.'],
    [
      'Oostende to Aarlen and back by Luik and Antwerpen',
      [{ lat: 51.23, lng: 2.92 }, { lat: 49.68, lng: 5.82 }, { lat: 50.63, lng: 5.57 }, { lat: 51.22, lng: 4.4 }, { lat: 51.23, lng: 2.92 }],
      `Deze route is te lang om te bewaren: meer dan ${MAX_AREA_TILES} tegels, hoogstens ${MAX_AREA_TILES}. Bewaar een kortere route, of het gebied zelf vanop de kaart.`,
    ],
  ])('refused in one sentence: %s', (_case, points, message) => {
    const { maps } = service();
    useOfflineMapsStore.setState({ source: CLUB });
    expect(maps.planRoute(points, 'x')).toEqual({ ok: false, message });
  });
});

describe('keeping, cancelling and deleting an area', () => {
  // Planning reads the source and view from the store and does not ask whether the adapter is
  // available, so a plan succeeds even in the case where keeping is refused.
  async function planned() {
    const { maps } = service();
    useOfflineMapsStore.setState({ source: CLUB, view: tileView() });
    const result = maps.planVisible(256, 'Zoniënwoud');
    if (!result.ok) throw new Error(result.message);
    return { maps, plan: result.plan };
  }

  it('shows the progress, then the kept area with its size; a delete takes it away', async () => {
    const { maps, plan } = await planned();
    // Not awaited: `keep` runs up to its wait for the download before it returns, so the fake
    // already has a running job on the next line. Awaiting here would hang, as the download is
    // finished further down.
    const keeping = maps.keep(plan);
    expect(fakeOfflineTiles.running).toMatchObject({ tileUrl: CLUB.url, styleUrl: 'https://rit.club.be/api/config/map-style', minZoom: 14, maxZoom: 16 });
    fakeOfflineTiles.advance(7);
    expect(useOfflineMapsStore.getState().keeping).toMatchObject({ name: 'Zoniënwoud', done: 7, total: 21 });
    fakeOfflineTiles.finish(12_000);
    expect(await keeping).toBe(true);
    const { areas, keeping: after } = useOfflineMapsStore.getState();
    expect(after).toBeNull();
    // 21 tiles of 12,000 bytes make 252,000. The list is already up to date because `keep`
    // refreshes the areas before it resolves.
    expect(areas).toEqual([expect.objectContaining({ name: 'Zoniënwoud', tileCount: 21, bytes: 252_000, complete: true })]);

    expect(await maps.remove(areas[0]!.id)).toBe(true);
    expect(useOfflineMapsStore.getState().areas).toEqual([]);
  });

  it('"Annuleer" stops the download and keeps nothing', async () => {
    const { maps, plan } = await planned();
    const keeping = maps.keep(plan);
    fakeOfflineTiles.advance(3);
    maps.cancel();
    expect(await keeping).toBe(false);
    // `error` stays null because a cancelled download resolves without an area; a rejected one
    // would set a message.
    expect(useOfflineMapsStore.getState()).toMatchObject({ keeping: null, areas: [], error: null });
  });

  it.each([
    ['a second area while one is being kept', 'busy', 'Er wordt al een gebied bewaard. Wacht tot het klaar is, of annuleer het eerst.'],
    ['a download that fails with the adapter\'s sentence', 'fail-said', 'Niet alle tegels konden bewaard worden: de verbinding viel weg. Probeer opnieuw.'],
    ['a download that fails without one', 'fail', 'Het gebied kon niet bewaard worden. Probeer opnieuw.'],
    ['a browser page on plain http', 'insecure', 'Offline kaarten vragen https.'],
  ])('%s: told in Dutch, nothing kept', async (_case, how, message) => {
    // Has to come before `keep`, which checks availability first and then returns false without
    // starting a download.
    if (how === 'insecure') fakeOfflineTiles.reset({ ok: false, reason: 'Offline kaarten vragen https.' });
    const { maps, plan } = await planned();
    const first = maps.keep(plan);
    // The refusal leaves the first download running, so it is cancelled and awaited here to let
    // its cleanup finish inside this test.
    if (how === 'busy') {
      expect(await maps.keep(plan)).toBe(false);
      expect(useOfflineMapsStore.getState().error).toBe(message);
      maps.cancel();
      await first;
      return;
    }
    // The service shows an error's `userMessage` when that is a string, and its own general
    // sentence otherwise.
    if (how === 'fail-said') fakeOfflineTiles.fail(message);
    if (how === 'fail') fakeOfflineTiles.fail();
    expect(await first).toBe(false);
    expect(useOfflineMapsStore.getState()).toMatchObject({ error: message, keeping: null, areas: [] });
  });
});

describe('the tiles the map draws', () => {
  it('come from the server, made whole and remembered; an older or unreachable server leaves the last known ones', async () => {
    const { maps, storage } = service(async () => ({ name: 'MC', version: '1', tiles: { ...CLUB, url: '/tiles/{z}/{x}/{y}' } }));
    maps.start();
    // `start` returns nothing to await, so these timer turns let the config, the storage write and
    // the start of the recent cache settle first.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(useOfflineMapsStore.getState().source.url).toBe('https://rit.club.be/tiles/{z}/{x}/{y}');
    expect(fakeOfflineTiles.recentCacheUrls).toEqual(['https://rit.club.be/tiles/{z}/{x}/{y}']);
    maps.stop();

    // The next start is in the forest: the server does not answer.
    useOfflineMapsStore.setState(useOfflineMapsStore.getInitialState());
    // The store was just put back to the build's source, so the club's URL can come only from the
    // storage the first service wrote to.
    await service(() => Promise.reject(new Error('Network Error')), storage).maps.loadSource();
    expect(useOfflineMapsStore.getState().source).toMatchObject({ url: 'https://rit.club.be/tiles/{z}/{x}/{y}', offlineAllowed: true });

    // A server from before GET /api/config, and nothing remembered: the build's own setting.
    useOfflineMapsStore.setState(useOfflineMapsStore.getInitialState());
    // No storage is passed, so this service starts with an empty one and has nothing to fall back
    // on.
    await service(() => Promise.reject(new Error('404'))).maps.loadSource();
    expect(useOfflineMapsStore.getState().source).toEqual(BUILD_TILE_SOURCE);
  });

  it('the badge shows while kept tiles stand in for the network where the map is', async () => {
    const { maps, plan } = await (async () => {
      const s = service();
      useOfflineMapsStore.setState({ source: CLUB, view: tileView() });
      const r = s.maps.planVisible(256, 'Zoniënwoud');
      if (!r.ok) throw new Error(r.message);
      return { maps: s.maps, plan: r.plan };
    })();
    // Subscribes the store to the adapter's offline signal; without it `tilesOffline(true)` below
    // would not reach the badge.
    maps.start();
    const keeping = maps.keep(plan);
    fakeOfflineTiles.finish();
    await keeping;
    const badge = () => selectOfflineBadge(useOfflineMapsStore.getState());
    expect(badge()).toBe(false);
    fakeOfflineTiles.tilesOffline(true);
    expect(badge()).toBe(true);
    // Moves the view 90 columns west and 96 rows north of the kept tile, so it no longer meets the
    // area's box although the tiles are still offline.
    useOfflineMapsStore.getState().setView(tileView(14, 8300, 5400));
    expect(badge()).toBe(false);
    // The view returns to the kept area first, so the badge's last false is due to the connection
    // alone.
    useOfflineMapsStore.getState().setView(tileView());
    fakeOfflineTiles.tilesOffline(false);
    expect(badge()).toBe(false);
    maps.stop();
  });
});
