import { ClubConfig } from '@korvalt/contract';
import { errorMessage, log } from '../../kernel/log/logger';
import { Stored, readStored, writeStored } from '../../kernel/stored-state/schema';
import type { KeepDownload, OfflineTiles } from '../../platform/offline-tiles/types';
import type { KeyValueStorage } from '../../platform/storage/types';
import { type AreaPlan, type LatLngPoint, type PlanResult, planRouteCorridor, planTiles, planVisibleArea } from './area-plan';
import { useOfflineMapsStore } from './offline-maps-store';

const OfflineMapsTexts = {
  busy: 'Er wordt al een gebied bewaard. Wacht tot het klaar is, of annuleer het eerst.',
  noView: 'De kaart heeft nog geen gebied getoond. Open eerst de kaart.',
  failed: 'Het gebied kon niet bewaard worden. Probeer opnieuw.',
  removeFailed: 'Het gebied kon niet verwijderd worden. Probeer opnieuw.',
} as const;

export interface OfflineMapsDeps {
  tiles: OfflineTiles;
  storage: KeyValueStorage;
  /** GET /api/config's body; rejects when the server cannot be asked or is too old to know it. */
  fetchConfig(): Promise<unknown>;
  /** The server's origin (no path), for the tiles it serves itself. */
  serverOrigin: string;
  /** The server's REST base, ending in /api. */
  apiBaseUrl: string;
  newId(): string;
  now(): number;
}

/** A template the server gave as a path on itself, made whole. */
function wholeTileUrl(url: string, origin: string): string {
  return url.startsWith('/') ? `${origin.replace(/\/+$/, '')}${url}` : url;
}

/**
 * The map's tiles and the areas kept for use without a connection. The tiles come from the
 * server's GET /api/config, remembered for a start without a connection; an older server that
 * does not know it leaves the build's own setting.
 */
export class OfflineMapsService {
  private started = false;
  private removers: Array<() => void> = [];
  private download: KeepDownload | null = null;

  constructor(private readonly deps: OfflineMapsDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const store = useOfflineMapsStore.getState();
    this.removers.push(this.deps.tiles.onOfflineTiles((offline) => useOfflineMapsStore.getState().setTilesOffline(offline)));
    void this.loadSource().finally(() => {
      this.deps.tiles.startRecentCache(useOfflineMapsStore.getState().source.url);
    });
    void this.refresh();
    store.setError(null);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    for (const remove of this.removers.splice(0)) remove();
  }

  /** The server's tiles; else the ones it named last; else the build's. */
  async loadSource(): Promise<void> {
    const { storage, serverOrigin } = this.deps;
    try {
      const config = ClubConfig.parse(await this.deps.fetchConfig());
      const source = { ...config.tiles, url: wholeTileUrl(config.tiles.url, serverOrigin) };
      useOfflineMapsStore.getState().setSource(source);
      await writeStored(storage, Stored.tileSource, source).catch(() => {});
      log.info('[Tiles] From the server:', source.url);
    } catch (e) {
      log.info('[Tiles] Server named no tiles:', errorMessage(e));
      try {
        const stored = await readStored(storage, Stored.tileSource);
        if (stored.value) useOfflineMapsStore.getState().setSource(stored.value);
      } catch {
        // The build's setting stays.
      }
    }
  }

  async refresh(): Promise<void> {
    try {
      useOfflineMapsStore.getState().setAreas(await this.deps.tiles.list());
    } catch (e) {
      log.warn('[Offline] Could not list the kept areas:', errorMessage(e));
    }
  }

  /** Why areas cannot be kept here, or undefined when they can. */
  unavailableReason(): string | undefined {
    const availability = this.deps.tiles.availability();
    return availability.ok ? undefined : availability.reason;
  }

  planVisible(widthPx: number, name: string): PlanResult {
    const { source, view } = useOfflineMapsStore.getState();
    if (!view) return { ok: false, message: OfflineMapsTexts.noView };
    return planVisibleArea(source, view, widthPx, name);
  }

  planRoute(points: readonly LatLngPoint[], name: string): PlanResult {
    return planRouteCorridor(useOfflineMapsStore.getState().source, points, name);
  }

  /** Keeps the plan's tiles; resolves once they are kept, cancelled or failed (then `error` says why). */
  async keep(plan: AreaPlan): Promise<boolean> {
    const store = useOfflineMapsStore.getState();
    const reason = this.unavailableReason();
    if (reason) {
      store.setError(reason);
      return false;
    }
    if (this.download) {
      store.setError(OfflineMapsTexts.busy);
      return false;
    }
    const { source } = store;
    const id = this.deps.newId();
    const tiles = planTiles(plan);
    store.setError(null);
    store.setKeeping({ id, name: plan.name, done: 0, total: tiles.length });
    const download = this.deps.tiles.keep(
      {
        id, name: plan.name, kind: plan.kind, boxes: plan.boxes, minZoom: plan.minZoom, maxZoom: plan.maxZoom, tiles,
        tileUrl: source.url, styleUrl: `${this.deps.apiBaseUrl}/config/map-style`, createdAt: this.deps.now(),
      },
      ({ done, total }) => {
        const keeping = useOfflineMapsStore.getState().keeping;
        if (keeping?.id === id) useOfflineMapsStore.getState().setKeeping({ ...keeping, done, total });
      },
    );
    this.download = download;
    try {
      const kept = await download.done;
      log.info('[Offline]', kept ? `Kept ${plan.name}: ${kept.tileCount} tiles` : `Cancelled ${plan.name}`);
      return kept !== undefined;
    } catch (e) {
      log.warn('[Offline] Keeping failed:', errorMessage(e));
      const userMessage = (e as { userMessage?: unknown } | null)?.userMessage;
      useOfflineMapsStore.getState().setError(typeof userMessage === 'string' ? userMessage : OfflineMapsTexts.failed);
      return false;
    } finally {
      this.download = null;
      useOfflineMapsStore.getState().setKeeping(null);
      await this.refresh();
    }
  }

  cancel(): void {
    this.download?.cancel();
  }

  async remove(id: string): Promise<boolean> {
    try {
      await this.deps.tiles.remove(id);
      return true;
    } catch (e) {
      log.warn('[Offline] Could not remove an area:', errorMessage(e));
      useOfflineMapsStore.getState().setError(OfflineMapsTexts.removeFailed);
      return false;
    } finally {
      await this.refresh();
    }
  }
}
