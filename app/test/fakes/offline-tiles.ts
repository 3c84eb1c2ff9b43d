// Kept map areas for tests: a download advances only when the test says (`advance`, `finish`,
// `fail`), and what is kept lives in memory, so a test sees what the rider would see on the
// "Offline kaarten" screen at each step.
import { Listeners } from '../../src/kernel/log/listeners';
import type { KeepProgress, KeepRequest, KeptArea, OfflineAvailability, OfflineTiles } from '../../src/platform/offline-tiles/types';

interface Running {
  request: KeepRequest;
  done: number;
  onProgress(p: KeepProgress): void;
  settle(area: KeptArea | undefined): void;
  reject(e: Error): void;
}

const offlineListeners = new Listeners<[boolean]>('[FakeOfflineTiles]');
let kept: KeptArea[] = [];
let running: Running | null = null;
let availability: OfflineAvailability = { ok: true };

export const fakeOfflineTiles = {
  /** What was asked to be kept, last first. */
  requests: [] as KeepRequest[],
  recentCacheUrls: [] as string[],
  reset(next: OfflineAvailability = { ok: true }) {
    kept = [];
    running = null;
    availability = next;
    this.requests = [];
    this.recentCacheUrls = [];
  },
  get running(): KeepRequest | null {
    return running?.request ?? null;
  },
  advance(tiles: number) {
    if (!running) throw new Error('no download running');
    running.done = Math.min(running.request.tiles.length, running.done + tiles);
    running.onProgress({ done: running.done, total: running.request.tiles.length });
  },
  /** Completes the running download, each tile weighing `bytesPerTile`. */
  finish(bytesPerTile = 10_000) {
    if (!running) throw new Error('no download running');
    const { request } = running;
    const area: KeptArea = {
      id: request.id, name: request.name, kind: request.kind, boxes: request.boxes, minZoom: request.minZoom,
      maxZoom: request.maxZoom, tileCount: request.tiles.length, bytes: request.tiles.length * bytesPerTile,
      createdAt: request.createdAt, complete: true,
    };
    kept = [area, ...kept];
    const r = running;
    running = null;
    r.onProgress({ done: request.tiles.length, total: request.tiles.length });
    r.settle(area);
  },
  fail(userMessage?: string) {
    if (!running) throw new Error('no download running');
    const r = running;
    running = null;
    r.reject(Object.assign(new Error('failed'), userMessage ? { userMessage } : {}));
  },
  tilesOffline(offline: boolean) {
    offlineListeners.emit(offline);
  },
  get kept(): readonly KeptArea[] {
    return kept;
  },
};

export const offlineTiles = {
  availability: () => availability,
  list: async () => [...kept],
  keep(request, onProgress) {
    fakeOfflineTiles.requests.unshift(request);
    let settle: Running['settle'] = () => {};
    let reject: Running['reject'] = () => {};
    const done = new Promise<KeptArea | undefined>((res, rej) => {
      settle = res;
      reject = rej;
    });
    running = { request, done: 0, onProgress, settle, reject };
    return {
      cancel() {
        if (running?.request.id !== request.id) return;
        running = null;
        settle(undefined);
      },
      done,
    };
  },
  remove: async (id) => {
    kept = kept.filter((a) => a.id !== id);
  },
  startRecentCache(url) {
    fakeOfflineTiles.recentCacheUrls.push(url);
  },
  onOfflineTiles: (fn) => offlineListeners.add(fn),
} satisfies OfflineTiles;
