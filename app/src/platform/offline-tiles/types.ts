/** A box in degrees. */
export interface TileBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

type KeptAreaKind = 'area' | 'route';

/** What to keep: the tiles of `boxes` from `minZoom` to `maxZoom` of one tile source. */
export interface KeepRequest {
  id: string;
  name: string;
  kind: KeptAreaKind;
  boxes: TileBox[];
  minZoom: number;
  maxZoom: number;
  /** Every tile once, as [z, x, y]; what a download counts its progress against. */
  tiles: ReadonlyArray<readonly [number, number, number]>;
  /** The whole tile template, {z}/{x}/{y}. */
  tileUrl: string;
  /** The same tiles as a map style (GET /api/config/map-style), for map libraries that keep by style. */
  styleUrl: string;
  createdAt: number;
}

export interface KeptArea {
  id: string;
  name: string;
  kind: KeptAreaKind;
  boxes: TileBox[];
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  /** What the kept tiles take on the device. */
  bytes: number;
  createdAt: number;
  /** False when a download stopped halfway (the app was closed): the area is then incomplete. */
  complete: boolean;
}

export interface KeepProgress {
  done: number;
  total: number;
}

export interface KeepDownload {
  /** Stops the download and removes what it kept so far. */
  cancel(): void;
  /**
   * The kept area; undefined when cancelled. Rejects when the tiles could not be kept, with a
   * `userMessage` sentence for the rider where the adapter knows why.
   */
  done: Promise<KeptArea | undefined>;
}

export type OfflineAvailability = { ok: true } | { ok: false; reason: string };

export interface OfflineTiles {
  /** Whether areas can be kept here, and otherwise one sentence saying why not. */
  availability(): OfflineAvailability;
  list(): Promise<KeptArea[]>;
  keep(request: KeepRequest, onProgress: (progress: KeepProgress) => void): KeepDownload;
  remove(id: string): Promise<void>;
  /** Keeps the tiles of `tileUrl` that the map showed recently, up to a bound, for a way back through a dead zone. */
  startRecentCache(tileUrl: string): void;
  /**
   * Calls `fn(true)` when the map's tiles come from kept tiles because there is no connection, and
   * `fn(false)` when they come over the network again; returns the remover.
   */
  onOfflineTiles(fn: (offline: boolean) => void): () => void;
}
