// Stands in for `@maplibre/maplibre-react-native` under Jest, where MapLibre Native has no
// implementation: jest.mock('@maplibre/maplibre-react-native', () => require('<path>/test/fakes/maplibre')).
// Every map feature is drawn as a plain view carrying what the native map would be given, and the
// map's own events are played through `maplibreFake`.
import type { ReactNode, Ref } from 'react';
import { useImperativeHandle } from 'react';
import { View } from 'react-native';

type Bounds = [number, number, number, number];

interface MapProps {
  testID?: string;
  children?: ReactNode;
  onDidFinishLoadingMap?: () => void;
  onRegionDidChange?: (e: { nativeEvent: { bounds: Bounds; userInteraction: boolean } }) => void;
  onPress?: () => void;
  [prop: string]: unknown;
}

export const maplibreFake = {
  map: null as MapProps | null,
  camera: null as { initialViewState?: { bounds?: Bounds } } | null,
  fitBounds: jest.fn<void, [Bounds, { duration?: number } | undefined]>(),
  headers: [] as Array<{ id?: string; name: string; value: string }>,
  ready() {
    this.map?.onDidFinishLoadingMap?.();
  },
  regionDidChange(bounds: Bounds, userInteraction: boolean) {
    this.map?.onRegionDidChange?.({ nativeEvent: { bounds, userInteraction } });
  },
  pressMap() {
    this.map?.onPress?.();
  },
  reset() {
    this.map = null;
    this.camera = null;
    this.fitBounds.mockReset();
  },
};

export function Map(props: MapProps) {
  maplibreFake.map = props;
  return <View testID={props.testID ?? 'maplibre-map'}>{props.children}</View>;
}

export function Camera(props: { initialViewState?: { bounds?: Bounds }; ref?: Ref<unknown> }) {
  maplibreFake.camera = props;
  useImperativeHandle(props.ref, () => ({ fitBounds: maplibreFake.fitBounds }));
  return null;
}

export function RasterSource({ tiles, maxzoom, tileSize, children }: { tiles: string[]; maxzoom?: number; tileSize?: number; children?: ReactNode }) {
  return (
    <View testID="maplibre-raster-source" accessibilityLabel={`${tiles.join(' ')} max ${maxzoom} size ${tileSize}`}>
      {children}
    </View>
  );
}

export function GeoJSONSource({ data, children }: { data: unknown; children?: ReactNode }) {
  return (
    <View testID="maplibre-geojson-source" accessibilityLabel={JSON.stringify(data)}>
      {children}
    </View>
  );
}

export function Layer({ type, paint }: { type: string; paint?: Record<string, unknown> }) {
  return <View testID={`maplibre-layer-${type}`} accessibilityLabel={JSON.stringify(paint ?? {})} />;
}

export function Marker({ lngLat, anchor, children }: { lngLat: [number, number]; anchor?: string; children: ReactNode }) {
  return (
    <View testID="maplibre-marker" accessibilityHint={`${lngLat[0]},${lngLat[1]} ${anchor ?? 'center'}`}>
      {children}
    </View>
  );
}

export const TransformRequestManager = {
  addHeader(header: { id?: string; name: string; value: string }) {
    maplibreFake.headers.push(header);
    return header.id ?? 'header';
  },
};

// Offline packs as MapLibre's module hands them out; the offline-tiles adapter has its own fake
// (test/fakes/offline-tiles), so this only has to load and answer.
export const OfflineManager = {
  getPacks: async () => [],
  createPack: async () => {
    throw new Error('no offline packs under Jest');
  },
  deletePack: async () => {},
  removeListener: () => {},
  setMaximumAmbientCacheSize: async () => {},
};
