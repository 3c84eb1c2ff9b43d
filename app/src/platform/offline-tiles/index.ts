// Phones: kept areas are MapLibre offline packs, one per box of the area (a route's corridor has
// several), told apart by the area's id in their metadata. MapLibre serves their tiles to the map
// by URL, so the map needs no other source while there is no connection.
import { OfflineManager, type OfflinePack } from '@maplibre/maplibre-react-native';
import * as Network from 'expo-network';
import type { KeepDownload, KeepRequest, KeptArea, OfflineTiles, TileBox } from './types';

/** The map's own cache of tiles it showed: enough for a day's ride back through the same valleys. */
const RECENT_CACHE_BYTES = 150 * 1024 * 1024;

/**
 * Written whole into the metadata of each pack of an area, so one pack is enough to rebuild the
 * area's entry in the list, and `boxes.length` tells how many packs a finished area has.
 */
interface PackMeta {
  areaId: string;
  name: string;
  kind: KeptArea['kind'];
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  createdAt: number;
  boxes: TileBox[];
}

const isPackMeta = (m: Record<string, unknown>): m is Record<string, unknown> & PackMeta =>
  typeof m.areaId === 'string' && typeof m.name === 'string' && Array.isArray(m.boxes);

type Reach = { isConnected?: boolean; isInternetReachable?: boolean };
/**
 * Only an explicit false counts as offline: a missing state or missing fields do not.
 */
const isOffline = (s: Reach | undefined) => s !== undefined && (s.isConnected === false || s.isInternetReachable === false);

async function packsByArea(): Promise<Map<string, { meta: PackMeta; packs: OfflinePack[] }>> {
  const areas = new Map<string, { meta: PackMeta; packs: OfflinePack[] }>();
  for (const pack of await OfflineManager.getPacks()) {
    if (!isPackMeta(pack.metadata)) continue;
    // The first pack found supplies the area's meta; later ones only join its packs.
    const entry = areas.get(pack.metadata.areaId) ?? { meta: pack.metadata, packs: [] };
    entry.packs.push(pack);
    areas.set(pack.metadata.areaId, entry);
  }
  return areas;
}

async function deletePacks(packs: OfflinePack[]): Promise<void> {
  for (const pack of packs) {
    OfflineManager.removeListener(pack.id);
    // A pack that cannot be deleted is passed over, so the rest still go and a caller waiting for
    // the deletions can settle.
    await OfflineManager.deletePack(pack.id).catch(() => {});
  }
}

export const offlineTiles = {
  availability: () => ({ ok: true }),

  async list() {
    const out: KeptArea[] = [];
    for (const [id, { meta, packs }] of await packsByArea()) {
      let bytes = 0;
      // Fewer packs than boxes means the download stopped early: with one pack for two boxes this
      // starts false, and `&&=` below cannot turn it true again.
      let complete = packs.length === meta.boxes.length;
      for (const pack of packs) {
        const status = await pack.status();
        bytes += status.completedResourceSize;
        complete &&= status.state === 'complete';
      }
      out.push({ id, name: meta.name, kind: meta.kind, boxes: meta.boxes, minZoom: meta.minZoom, maxZoom: meta.maxZoom, tileCount: meta.tileCount, bytes, createdAt: meta.createdAt, complete });
    }
    return out.sort((a, b) => b.createdAt - a.createdAt);
  },

  keep(request: KeepRequest, onProgress): KeepDownload {
    const created: OfflinePack[] = [];
    // Keyed by pack id because a report carries that pack's total so far: a new value replaces the
    // old one, and the sum over the packs is the area's figure.
    const doneTiles = new Map<string, number>();
    const bytes = new Map<string, number>();
    const finished = new Set<string>();
    let cancelled = false;
    // The promise's executor runs at once, so these placeholders are replaced before the download
    // below can call them.
    let settle: (area: KeptArea | undefined) => void = () => {};
    let fail: (e: Error) => void = () => {};
    const done = new Promise<KeptArea | undefined>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const total = request.tiles.length;
    const report = () => {
      let sum = 0;
      for (const n of doneTiles.values()) sum += n;
      // Packs count their tiles separately, so the sum may pass the number requested: 60 and 45 of
      // 100 reports 100.
      onProgress({ done: Math.min(total, sum), total });
    };
    const meta: PackMeta = {
      areaId: request.id, name: request.name, kind: request.kind, minZoom: request.minZoom, maxZoom: request.maxZoom,
      tileCount: total, createdAt: request.createdAt, boxes: request.boxes,
    };

    // Runs on its own so the caller gets `cancel` right away; the outcome comes through `settle`
    // or `fail`.
    void (async () => {
      try {
        for (const box of request.boxes) {
          if (cancelled) return;
          const pack = await OfflineManager.createPack(
            { mapStyle: request.styleUrl, bounds: [box.west, box.south, box.east, box.north], minZoom: request.minZoom, maxZoom: request.maxZoom, metadata: { ...meta } },
            (p, status) => {
              doneTiles.set(p.id, status.completedTileCount);
              bytes.set(p.id, status.completedResourceSize);
              report();
              if (status.state === 'complete') finished.add(p.id);
              // Compared with the boxes asked for, not the packs made so far: the first pack may
              // complete before the second exists. A repeated 'complete' adds nothing to the set.
              if (!cancelled && finished.size === request.boxes.length) {
                let size = 0;
                for (const b of bytes.values()) size += b;
                settle({ ...meta, id: request.id, bytes: size, complete: true });
              }
            },
            (_p, error) => {
              if (cancelled) return;
              // The flag marks a failed download too: later errors are ignored, the loop makes no
              // further packs, and a late `cancel` does nothing.
              cancelled = true;
              void deletePacks(created).finally(() => fail(new Error(error.message)));
            },
          );
          created.push(pack);
          // Cancelled while MapLibre was making it: it goes with the others.
          if (cancelled) await deletePacks([pack]);
        }
      } catch (e) {
        cancelled = true;
        // Making the second box's pack can fail when the first already exists, so what was made
        // goes before the caller hears the error.
        await deletePacks(created);
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    })();

    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        // A cancel is no error: `done` resolves to undefined, and only after the deletions have
        // been tried.
        void deletePacks(created).finally(() => settle(undefined));
      },
      done,
    };
  },

  async remove(id: string) {
    const area = (await packsByArea()).get(id);
    if (area) await deletePacks(area.packs);
  },

  startRecentCache() {
    void OfflineManager.setMaximumAmbientCacheSize(RECENT_CACHE_BYTES).catch(() => {});
  },

  onOfflineTiles(fn) {
    // MapLibre answers from its packs by itself; without a connection that is where the tiles come from.
    let offline: boolean | undefined;
    const tell = (state: Reach | undefined) => {
      const now = isOffline(state);
      // `offline` starts undefined, so the first state always reaches `fn`, even when it is false;
      // after that only a change does.
      if (now !== offline) fn((offline = now));
    };
    const subscription = Network.addNetworkStateListener(tell);
    void Network.getNetworkStateAsync().then(tell, () => {});
    return () => subscription?.remove?.();
  },
} satisfies OfflineTiles;
