// Phones: the map interface over react-native-maps. Only the raster tile layer draws the map, so the
// platform's own map content is switched off where it can be (Android "none") and replaced by the
// tile overlay where it cannot (Apple Maps keeps "standard" under a replacing overlay).
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import RNMapView, {
  Callout,
  Marker as RNMarker,
  Polyline as RNPolyline,
  UrlTile as RNUrlTile,
  type Details,
  type MapType,
} from 'react-native-maps';
import {
  TILE_MAX_ZOOM,
  TILE_SIZE,
  type LatLng,
  type MarkerProps,
  type MapViewProps,
  type PolylineProps,
  type Region,
  type UrlTileProps,
} from './types';
import { TileAttribution } from './TileAttribution';

export * from './types';

const MAP_TYPE: MapType = Platform.OS === 'android' ? 'none' : 'standard';
const CENTRE = { x: 0.5, y: 0.5 };
/**
 * How long a marker lets the map follow its figure after mounting or after a change of look. The
 * snapshot taken at mount is often blank before layout, so tracking stays on this long, then goes off.
 */
const FIGURE_SETTLE_MS = 500;

export function MapView({
  initialRegion,
  onMapReady,
  onRegionChangeComplete,
  attributionBottom,
  rotateEnabled = true,
  style,
  testID,
  children,
  ref,
}: MapViewProps) {
  const mapRef = useRef<RNMapView>(null);
  const onChangeRef = useRef(onRegionChangeComplete);
  onChangeRef.current = onRegionChangeComplete;

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region: Region, durationMs = 300) => mapRef.current?.animateToRegion(region, durationMs),
    }),
    [],
  );

  const handleRegionChangeComplete = useCallback((region: Region, details?: Details) => {
    onChangeRef.current?.(region, { isGesture: details?.isGesture ?? false });
  }, []);

  // The credit is a sibling over the map: children of the native map view are map features.
  return (
    <View style={style ?? StyleSheet.absoluteFill}>
      <RNMapView
        ref={mapRef}
        testID={testID}
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        mapType={MAP_TYPE}
        showsCompass={false}
        showsScale={false}
        showsTraffic={false}
        toolbarEnabled={false}
        zoomControlEnabled={false}
        showsMyLocationButton={false}
        showsPointsOfInterests={false}
        showsBuildings={false}
        showsIndoors={false}
        rotateEnabled={rotateEnabled}
        onMapReady={onMapReady}
        onRegionChangeComplete={handleRegionChangeComplete}
      >
        {children}
      </RNMapView>
      <TileAttribution bottom={attributionBottom} />
    </View>
  );
}

/**
 * react-native-maps fetches tiles natively and has no request-header setting: tile requests carry
 * the platform's own user agent until a native hook sets "Korvalt/1.0".
 */
export function UrlTile({ urlTemplate, maximumZ = TILE_MAX_ZOOM, tileSize = TILE_SIZE }: UrlTileProps) {
  return (
    <RNUrlTile
      urlTemplate={urlTemplate}
      maximumZ={maximumZ}
      tileSize={tileSize}
      shouldReplaceMapContent
      zIndex={-1}
    />
  );
}

export function Polyline({ coordinates, strokeColor, strokeWidth }: PolylineProps) {
  // The library never writes to the list; the cast only drops `readonly`.
  return <RNPolyline coordinates={coordinates as LatLng[]} strokeColor={strokeColor} strokeWidth={strokeWidth} />;
}

export function Marker({
  coordinate,
  children,
  figureKey,
  callout,
  onCalloutPress,
  calloutAccessibilityLabel,
  zIndex,
  testID,
}: MarkerProps) {
  const [tracking, setTracking] = useState(true);
  useEffect(() => {
    setTracking(true);
    const timer = setTimeout(() => setTracking(false), FIGURE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [figureKey]);

  return (
    <RNMarker
      testID={testID}
      coordinate={coordinate}
      anchor={CENTRE}
      calloutAnchor={{ x: 0.5, y: 0 }}
      tracksViewChanges={tracking}
      zIndex={zIndex}
    >
      {children}
      {callout != null && (
        <Callout tooltip onPress={onCalloutPress} accessibilityLabel={calloutAccessibilityLabel}>
          {callout}
        </Callout>
      )}
    </RNMarker>
  );
}
