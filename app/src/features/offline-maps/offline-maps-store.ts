import { OSM_ATTRIBUTION, OSM_MAX_ZOOM, type TileSource } from '@korvalt/contract';
import { create } from 'zustand';
import { tileUrlTemplate } from '../../kernel/config';
import type { KeptArea } from '../../platform/offline-tiles/types';
import type { Region } from '../../ui/map/types';
import { viewMeets } from './area-plan';

/** The tiles this build was made with: what the map draws until (or unless) the server names its own. */
export const BUILD_TILE_SOURCE: TileSource = {
  url: tileUrlTemplate,
  maxZoom: OSM_MAX_ZOOM,
  attribution: OSM_ATTRIBUTION,
  offlineAllowed: false,
};

interface KeepingState {
  id: string;
  name: string;
  done: number;
  total: number;
}

interface OfflineMapsState {
  /** The tiles the map draws; `url` is a whole template. */
  source: TileSource;
  areas: KeptArea[];
  keeping: KeepingState | null;
  error: string | null;
  /** What the map shows now, as it last reported. */
  view: Region | null;
  /** The map's tiles come from kept tiles because there is no connection. */
  tilesOffline: boolean;
  setSource(source: TileSource): void;
  setAreas(areas: KeptArea[]): void;
  setKeeping(keeping: KeepingState | null): void;
  setError(error: string | null): void;
  setView(view: Region): void;
  setTilesOffline(offline: boolean): void;
}

export const useOfflineMapsStore = create<OfflineMapsState>()((set) => ({
  source: BUILD_TILE_SOURCE,
  areas: [],
  keeping: null,
  error: null,
  view: null,
  tilesOffline: false,
  setSource: (source) => set({ source }),
  setAreas: (areas) => set({ areas }),
  setKeeping: (keeping) => set({ keeping }),
  setError: (error) => set({ error }),
  // A map hidden under another screen (the browser's display:none) reports a region of no size.
  setView: (view) => {
    if (view.latitudeDelta > 1e-6 && view.longitudeDelta > 1e-6) set({ view });
  },
  setTilesOffline: (tilesOffline) => set({ tilesOffline }),
}));

/** The badge: tiles from a kept area, without a connection, where the map is now. */
export const selectOfflineBadge = (s: OfflineMapsState): boolean =>
  s.tilesOffline && s.view !== null && s.areas.some((a) => viewMeets(s.view!, a.boxes));
