// Stands in for `ui/map` under Jest, where the map libraries have no implementation:
//   jest.mock('<path>/ui/map', () => require('<path>/test/fakes/map'));
// It draws every figure and callout as plain views, so tests see what the rider would see after
// tapping a marker, and it lets a test play the map's own events through `mapFake`.
import { useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';
import type { MapViewProps, MarkerProps, PolylineProps, Region, UrlTileProps } from '../../src/ui/map/types';

export * from '../../src/ui/map/types';

interface MapFake {
  /** Props of the last rendered map view. */
  props: MapViewProps | null;
  animateToRegion: jest.Mock<void, [Region, number | undefined]>;
  ready(): void;
  regionChangeComplete(region: Region, isGesture?: boolean): void;
  reset(): void;
}

export const mapFake: MapFake = {
  props: null,
  animateToRegion: jest.fn(),
  ready() {
    this.props?.onMapReady?.();
  },
  regionChangeComplete(region, isGesture = true) {
    this.props?.onRegionChangeComplete?.(region, { isGesture });
  },
  reset() {
    this.props = null;
    this.animateToRegion.mockReset();
  },
};

export function MapView(props: MapViewProps) {
  mapFake.props = props;
  useImperativeHandle(props.ref, () => ({
    animateToRegion: (region: Region, durationMs?: number) => mapFake.animateToRegion(region, durationMs),
  }));
  return <View testID={props.testID ?? 'map-view'}>{props.children}</View>;
}

export function UrlTile({ urlTemplate }: UrlTileProps) {
  return <View testID="map-tiles" accessibilityLabel={urlTemplate} />;
}

export function Polyline({ coordinates, strokeColor, strokeWidth }: PolylineProps) {
  return (
    <View testID="map-polyline" accessibilityLabel={`${coordinates.length} ${strokeColor} ${strokeWidth}`} />
  );
}

export function Marker({ coordinate, children, callout, onCalloutPress, calloutAccessibilityLabel, testID }: MarkerProps) {
  return (
    <View testID={testID ?? 'map-marker'} accessibilityHint={`${coordinate.latitude},${coordinate.longitude}`}>
      {children}
      {callout != null && (
        <Pressable testID="map-callout" onPress={onCalloutPress} accessibilityLabel={calloutAccessibilityLabel}>
          {callout}
        </Pressable>
      )}
    </View>
  );
}
