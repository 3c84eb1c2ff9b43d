/*
 * Runs the phones' kept areas against an in-memory MapLibre, from download to listing and removal.
 * Creating a pack stores it together with the progress callback it came with; `report` then plays
 * the native side by changing the pack's status and calling that callback. Since `keep` makes its
 * packs in the background, a test waits with `flush` before it reports on them or cancels.
 */
import { OfflineManager } from '@maplibre/maplibre-react-native';
import { offlineTiles } from './index';
import type { KeepRequest, KeptArea, OfflineTiles } from './types';

// MapLibre's offline module as far as the packs go: made, reported on, listed and deleted in memory.
interface FakePack {
  id: string;
  bounds: number[];
  metadata: Record<string, unknown>;
  status: { state: string; completedTileCount: number; completedResourceSize: number };
  options: Record<string, unknown>;
}
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only when
 * their names start with `mock`, hence the prefix on both.
 */
let mockPacks: FakePack[] = [];
let mockProgress = new Map<string, (pack: FakePack, status: FakePack['status']) => void>();

jest.mock('@maplibre/maplibre-react-native', () => ({
  OfflineManager: {
    getPacks: jest.fn(async () => mockPacks.map((p) => ({ ...p, status: async () => p.status }))),
    createPack: jest.fn(async (options: { bounds: number[]; metadata: Record<string, unknown> }, onProgress: (pack: FakePack, status: FakePack['status']) => void) => {
      // Ids follow the number of packs held, so they start at pack-1 again once all are deleted;
      // the second test relies on that after its cancel.
      const pack: FakePack = {
        id: `pack-${mockPacks.length + 1}`, bounds: options.bounds, metadata: options.metadata, options,
        status: { state: 'active', completedTileCount: 0, completedResourceSize: 0 },
      };
      mockPacks.push(pack);
      mockProgress.set(pack.id, onProgress);
      return pack;
    }),
    deletePack: jest.fn(async (id: string) => {
      mockPacks = mockPacks.filter((p) => p.id !== id);
    }),
    removeListener: jest.fn(),
    setMaximumAmbientCacheSize: jest.fn(async () => {}),
  },
}));
// Reports a connection and never a change, so the network plays no part in these tests.
jest.mock('expo-network', () => ({ addNetworkStateListener: () => ({ remove() {} }), getNetworkStateAsync: async () => ({ isConnected: true }) }));

/**
 * A zero timeout fires after the pending promise callbacks, by which time the loop in `keep` has
 * made the packs for both boxes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `tiles` and `bytes` are the pack's totals so far, not increments. The pack must exist already.
 */
function report(id: string, tiles: number, bytes: number, state = 'active') {
  const pack = mockPacks.find((p) => p.id === id)!;
  pack.status = { state, completedTileCount: tiles, completedResourceSize: bytes };
  mockProgress.get(id)!(pack, pack.status);
}

/**
 * Two boxes give two packs, and 100 tiles make the progress sums easy to read. On phones only the
 * number of tiles counts; their coordinates are not used.
 */
const corridor: KeepRequest = {
  id: 'route-1', name: 'Rondje Tervuren', kind: 'route',
  boxes: [{ west: 4.3, south: 50.8, east: 4.4, north: 50.9 }, { west: 4.4, south: 50.8, east: 4.5, north: 50.9 }],
  minZoom: 12, maxZoom: 16, tiles: Array.from({ length: 100 }, (_, i) => [16, i, 0] as const),
  tileUrl: 'https://rit.club.be/tiles/{z}/{x}/{y}', styleUrl: 'https://rit.club.be/api/config/map-style', createdAt: 1000,
};

beforeEach(() => {
  mockPacks = [];
  mockProgress = new Map();
});

describe('kept areas on phones as MapLibre offline mockPacks', () => {
  it('keeps a corridor as one pack per box, counts the tiles of all of them, and lists it as one area', async () => {
    const seen: number[] = [];
    const download = offlineTiles.keep(corridor, ({ done }) => seen.push(done));
    await flush();
    expect(mockPacks.map((p) => [p.bounds, p.options.mapStyle, p.options.minZoom, p.options.maxZoom])).toEqual([
      [[4.3, 50.8, 4.4, 50.9], corridor.styleUrl, 12, 16],
      [[4.4, 50.8, 4.5, 50.9], corridor.styleUrl, 12, 16],
    ]);
    report('pack-1', 30, 300_000);
    report('pack-2', 20, 200_000);
    // 30 tiles of the first pack and 20 of the second.
    expect(seen.at(-1)).toBe(50);
    report('pack-1', 60, 600_000, 'complete');
    // Only this second 'complete' settles the download: 600,000 and 400,000 bytes add up to the
    // 1,000,000 expected below.
    report('pack-2', 40, 400_000, 'complete');
    const kept = await download.done;
    expect(kept).toMatchObject({ id: 'route-1', name: 'Rondje Tervuren', bytes: 1_000_000, complete: true, tileCount: 100 });

    const listed = await offlineTiles.list();
    // The list is rebuilt from the packs' metadata and statuses, not from what the download
    // returned.
    expect(listed).toEqual([expect.objectContaining<Partial<KeptArea>>({ id: 'route-1', kind: 'route', bytes: 1_000_000, complete: true, boxes: corridor.boxes })]);

    await offlineTiles.remove('route-1');
    expect(mockPacks).toEqual([]);
    expect(await offlineTiles.list()).toEqual([]);
  });

  it('a cancelled download leaves no pack behind, and a half-kept one lists as incomplete', async () => {
    const cancelled = offlineTiles.keep(corridor, () => {});
    await flush();
    cancelled.cancel();
    expect(await cancelled.done).toBeUndefined();
    // Holds as soon as `done` has resolved, because `cancel` deletes the packs before it settles.
    expect(mockPacks).toEqual([]);

    // The app closed halfway: one box's pack complete, the other still active.
    offlineTiles.keep({ ...corridor, id: 'route-2' }, () => {});
    await flush();
    report('pack-1', 50, 500_000, 'complete');
    // Both packs exist, so it is the second one's 'active' state that makes the area incomplete;
    // it adds 0 bytes to the first one's 500,000.
    expect(await offlineTiles.list()).toEqual([expect.objectContaining({ id: 'route-2', complete: false, bytes: 500_000 })]);
  });

  it('keeps the tiles shown recently in MapLibre\'s own bounded cache', () => {
    // The phones' own method takes no argument; seen as `OfflineTiles` it can be called with the
    // tile URL, as shared code would.
    (offlineTiles satisfies OfflineTiles as OfflineTiles).startRecentCache('https://rit.club.be/tiles/{z}/{x}/{y}');
    expect(OfflineManager.setMaximumAmbientCacheSize).toHaveBeenCalledWith(150 * 1024 * 1024);
  });
});
