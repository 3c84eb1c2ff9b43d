// The app's own map interface. Screens and markers import `ui/map` and never a map library:
// phones get MapLibre Native (index.tsx), the web build Leaflet (index.web.tsx), both behind
// these props.
import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A visible area: its centre and its spans in degrees. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface RegionChangeDetails {
  /** True when the rider moved the map; false after our own `animateToRegion`. */
  isGesture: boolean;
}

export interface MapViewHandle {
  /** Moves the map to show `region`; 0 ms jumps without animation. */
  animateToRegion(region: Region, durationMs?: number): void;
}

export interface MapViewProps {
  /** Read once, when the map is created; later changes are ignored. */
  initialRegion: Region;
  onMapReady?: () => void;
  onRegionChangeComplete?: (region: Region, details: RegionChangeDetails) => void;
  /** How far above the map's bottom edge the tile credit sits, to keep it clear of bars drawn over the map. */
  attributionBottom?: number;
  /** The credit the tile source asks for; OpenStreetMap's when not given. */
  attribution?: string;
  /** Rotation by two-finger gesture; phones only, the web map does not rotate. */
  rotateEnabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  ref?: Ref<MapViewHandle>;
}

/** A raster tile layer that replaces the map's own base map. */
export interface UrlTileProps {
  /** With the placeholders {z}, {x} and {y}. */
  urlTemplate: string;
  maximumZ?: number;
  tileSize?: number;
}

export interface PolylineProps {
  coordinates: readonly LatLng[];
  /** #RRGGBB or #RRGGBBAA. */
  strokeColor: string;
  strokeWidth: number;
}

export interface MarkerProps {
  coordinate: LatLng;
  /** The figure, a React element drawn centred on `coordinate`. */
  children: ReactNode;
  /**
   * Changes whenever the figure looks different (colour, heading, badge…). A map library that
   * snapshots figures into bitmaps redraws one only when this key changes; the position is followed anyway.
   */
  figureKey?: string;
  /** Our own bubble, shown when the marker is tapped; the map library's frame is not used. */
  callout?: ReactNode;
  /**
   * A press anywhere on the callout. A callout carries at most this one action, on every platform,
   * so it reads the same where a map library draws callouts as bitmaps.
   */
  onCalloutPress?: () => void;
  /** Names the callout's action for screen readers where the callout is a picture (phones); a browser reads its text. */
  calloutAccessibilityLabel?: string;
  /**
   * Names the marker itself. With a keyboard, a marker whose callout has an action is a stop of its
   * own that opens the callout; the others are not (the rider list reaches the riders).
   */
  accessibilityLabel?: string;
  /** Stacking among markers, higher in front; equal values follow the map library's own order. */
  zIndex?: number;
  testID?: string;
}

export const TILE_MAX_ZOOM = 19;
export const TILE_SIZE = 256;
