// Phones: the map interface over MapLibre Native. It needs no key and no Google services: the map
// is our raster tile layer on an empty style. Marker figures are live React views placed over the
// map, so a figure redraws like any view and no bitmap snapshot can go stale.
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as MLMap,
  Marker as MLMarker,
  RasterSource,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification as MapStyle,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import { createContext, useCallback, useContext, useId, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, type NativeSyntheticEvent, Pressable, StyleSheet, View } from 'react-native';
import { Colors } from '../theme';
import { boundsToRegion, regionToBounds } from './region';
import { TileAttribution } from './TileAttribution';
import {
  TILE_MAX_ZOOM,
  TILE_SIZE,
  type MapViewProps,
  type MarkerProps,
  type PolylineProps,
  type Region,
  type UrlTileProps,
} from './types';

export * from './types';

/** Sent with every request MapLibre makes, so a tile service can tell who asks. */
const TILE_USER_AGENT = 'Korvalt/1.0';

let userAgentSet = false;
function setTileUserAgent(): void {
  if (userAgentSet) return;
  userAgentSet = true;
  TransformRequestManager.addHeader({ id: 'korvalt-user-agent', name: 'User-Agent', value: TILE_USER_AGENT });
}

/** Nothing but the background: the tile layer below is the whole map. */
const EMPTY_STYLE: MapStyle = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': Colors.background } }],
};

const toBounds = (region: Region): [number, number, number, number] => {
  const [[south, west], [north, east]] = regionToBounds(region);
  return [west, south, east, north];
};

/** MapLibre's colours are CSS colours; #RRGGBBAA is written out as rgba() for older parsers. */
function cssColor(hex: string): string {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m?.[2]) return hex;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(parseInt(m[2], 16) / 255).toFixed(3)})`;
}

interface CalloutState {
  openId: string | undefined;
  setOpenId: (id: string | undefined) => void;
}

// One callout open at a time, and a tap on the map closes it, as the platform maps do.
const CalloutContext = createContext<CalloutState>({ openId: undefined, setOpenId: () => {} });

export function MapView({
  initialRegion,
  onMapReady,
  onRegionChangeComplete,
  attributionBottom,
  attribution,
  rotateEnabled = true,
  style,
  testID,
  children,
  ref,
}: MapViewProps) {
  setTileUserAgent();
  const cameraRef = useRef<CameraRef>(null);
  const onChangeRef = useRef(onRegionChangeComplete);
  onChangeRef.current = onRegionChangeComplete;
  const [initialBounds] = useState(() => toBounds(initialRegion));
  const [openId, setOpenId] = useState<string | undefined>(undefined);
  const callouts = useMemo(() => ({ openId, setOpenId }), [openId]);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region: Region, durationMs = 300) =>
        cameraRef.current?.fitBounds(toBounds(region), { duration: durationMs, easing: durationMs > 0 ? 'ease' : undefined }),
    }),
    [],
  );

  const handleRegionDidChange = useCallback((event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const { bounds, userInteraction } = event.nativeEvent;
    const [west, south, east, north] = bounds;
    onChangeRef.current?.(boundsToRegion(south, west, north, east), { isGesture: userInteraction });
  }, []);

  // The credit is a sibling over the map: children of the native map view are map features.
  return (
    <View style={style ?? StyleSheet.absoluteFill}>
      <MLMap
        testID={testID}
        style={StyleSheet.absoluteFill}
        mapStyle={EMPTY_STYLE}
        logo={false}
        attribution={false}
        compass={false}
        scaleBar={false}
        touchRotate={rotateEnabled}
        touchPitch={false}
        onDidFinishLoadingMap={onMapReady}
        onRegionDidChange={handleRegionDidChange}
        onPress={() => setOpenId(undefined)}
      >
        <Camera ref={cameraRef} initialViewState={{ bounds: initialBounds }} />
        <CalloutContext.Provider value={callouts}>{children}</CalloutContext.Provider>
      </MLMap>
      <TileAttribution bottom={attributionBottom} text={attribution} />
    </View>
  );
}

export function UrlTile({ urlTemplate, maximumZ = TILE_MAX_ZOOM, tileSize = TILE_SIZE }: UrlTileProps) {
  // Under every line and marker: those are drawn by later children.
  return (
    <RasterSource id="korvalt-tiles" tiles={[urlTemplate]} tileSize={tileSize} maxzoom={maximumZ}>
      <Layer id="korvalt-tiles-layer" type="raster" />
    </RasterSource>
  );
}

export function Polyline({ coordinates, strokeColor, strokeWidth }: PolylineProps) {
  const id = useId();
  const data = useMemo<GeoJSON.Feature<GeoJSON.LineString>>(
    () => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coordinates.map((c) => [c.longitude, c.latitude]) } }),
    [coordinates],
  );
  return (
    <GeoJSONSource id={`line-${id}`} data={data}>
      <Layer
        id={`line-layer-${id}`}
        type="line"
        layout={{ 'line-cap': 'round', 'line-join': 'round' }}
        paint={{ 'line-color': cssColor(strokeColor), 'line-width': strokeWidth }}
      />
    </GeoJSONSource>
  );
}

export function Marker({ coordinate, children, callout, onCalloutPress, calloutAccessibilityLabel, testID }: MarkerProps) {
  const id = useId();
  const { openId, setOpenId } = useContext(CalloutContext);
  const [figureHeight, setFigureHeight] = useState(0);
  const lngLat = useMemo(() => [coordinate.longitude, coordinate.latitude] as [number, number], [coordinate.longitude, coordinate.latitude]);
  const open = callout != null && openId === id;

  return (
    <>
      <MLMarker id={`marker-${id}`} lngLat={lngLat} anchor="center">
        <Pressable
          testID={testID}
          onPress={() => callout != null && setOpenId(open ? undefined : id)}
          onLayout={(e: LayoutChangeEvent) => setFigureHeight(e.nativeEvent.layout.height)}
        >
          {children}
        </Pressable>
      </MLMarker>
      {open && (
        // Its own marker, standing on top of the figure, so the figure keeps its centre on the spot.
        <MLMarker id={`callout-${id}`} lngLat={lngLat} anchor="bottom" offset={[0, -figureHeight / 2]}>
          <Pressable
            testID="map-callout"
            accessibilityRole={onCalloutPress ? 'button' : undefined}
            accessibilityLabel={calloutAccessibilityLabel}
            onPress={() => {
              setOpenId(undefined);
              onCalloutPress?.();
            }}
          >
            {callout}
          </Pressable>
        </MLMarker>
      )}
    </>
  );
}
