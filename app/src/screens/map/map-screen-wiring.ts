// The seam between the map screen and what feeds it while it is shown: the safety services, the
// group channel, the follow zoom and the hazard polling. The screen owns the state below and hands
// these controls over once; the feeds write through them and give back the two handlers the screen
// passes on to its map and its crash overlay.
import type { RefObject } from 'react';
import type { MapViewHandle, Region, RegionChangeDetails } from '../../components/map/types';

export interface MapScreenNavigation {
  navigate(route: 'SOS' | 'Messages' | 'Hazard' | 'Group'): void;
}

export interface MapScreenControls {
  navigation: MapScreenNavigation;
  /** The map, to animate the follow zoom. */
  mapRef: RefObject<MapViewHandle | null>;
  /** Follow zoom level; the screen reads it only for the map's initial region. */
  zoomLevelRef: { current: number };
  /** Follow zoom paused after the rider moved the map; no redraw on change. */
  zoomPausedRef: { current: boolean };
  setWsConnected(connected: boolean): void;
  setCrashOverlayVisible(visible: boolean): void;
  setCrashCountdown(seconds: number): void;
  /** The own SOS, exactly as the SOS tab raises it. */
  triggerSOSHandler(): Promise<void>;
}

export interface MapScreenWiring {
  handleRegionChangeComplete?: (region: Region, details: RegionChangeDetails) => void;
  handleIkBenOk?: () => void;
}

const NOT_WIRED: MapScreenWiring = {};

/**
 * Nothing feeds the screen yet: it draws what the stores hold, and its own overlay, channel state
 * and follow zoom stay at their initial values until the live feeds are attached here.
 */
export function useMapScreenWiring(_controls: MapScreenControls): MapScreenWiring {
  return NOT_WIRED;
}
