/*
 * Tests the phone map against a fake of the MapLibre library, as no native map runs under Jest.
 * One helper renders a map with tiles, a line and markers; the tests then read what the components
 * handed to the fake, or use the fake to play the native side: map ready, a tap on the map, a
 * region change. Much of what the fake receives comes back as accessibility props on its elements,
 * which is why the assertions read labels and hints. The fake is shared by the whole file and is
 * reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { maplibreFake } from '../../../test/fakes/maplibre';
import { MapView, Marker, Polyline, UrlTile, type MapViewHandle } from './index';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. The map and this test then share one fake, and what the map does shows up in
// maplibreFake.
jest.mock('@maplibre/maplibre-react-native', () => require('../../../test/fakes/maplibre'));

/**
 * The deltas are full spans around the centre: latitude runs from 50.8 to 50.9 and longitude from
 * 4.32 to 4.38.
 */
const region = { latitude: 50.85, longitude: 4.35, latitudeDelta: 0.1, longitudeDelta: 0.06 };

beforeEach(() => maplibreFake.reset());

/**
 * The markers cover the callout cases: one with a callout and a press handler, one with a callout
 * alone, and one with neither.
 */
function rideMap(onCalloutPress = jest.fn()) {
  const ref = createRef<MapViewHandle>();
  const onRegionChangeComplete = jest.fn();
  const onMapReady = jest.fn();
  render(
    <MapView ref={ref} initialRegion={region} onMapReady={onMapReady} onRegionChangeComplete={onRegionChangeComplete} attribution="© Club Ardennen">
      <UrlTile urlTemplate="https://kaart.example/tiles/{z}/{x}/{y}" maximumZ={16} />
      <Polyline coordinates={[{ latitude: 50.85, longitude: 4.35 }, { latitude: 50.86, longitude: 4.36 }]} strokeColor="#2979FF88" strokeWidth={3} />
      <Marker coordinate={{ latitude: 50.851, longitude: 4.351 }} testID="rider-anna" callout={<Text>Anna · 36 km/u</Text>} onCalloutPress={onCalloutPress} calloutAccessibilityLabel="Navigeer naar Anna">
        <Text>A</Text>
      </Marker>
      <Marker coordinate={{ latitude: 50.852, longitude: 4.352 }} testID="rider-bram" callout={<Text>Bram · 12 km/u</Text>}>
        <Text>B</Text>
      </Marker>
      <Marker coordinate={{ latitude: 50.853, longitude: 4.353 }} testID="hazard">
        <Text>⚠️</Text>
      </Marker>
    </MapView>,
  );
  return { ref, onRegionChangeComplete, onMapReady };
}

describe('the phone map on MapLibre', () => {
  it('draws the tiles, with "Korvalt/1.0" on every request, and the source\'s credit', () => {
    rideMap();
    expect(screen.getByTestId('maplibre-raster-source').props.accessibilityLabel).toBe('https://kaart.example/tiles/{z}/{x}/{y} max 16 size 256');
    // The header is added once per load of the map module, at the first MapView rendered, and not
    // again by later renders.
    expect(maplibreFake.headers).toContainEqual(expect.objectContaining({ name: 'User-Agent', value: 'Korvalt/1.0' }));
    expect(screen.getByTestId('map-attribution')).toHaveTextContent('© Club Ardennen');
    // No Google map under it, no logo or compass of the library's own.
    expect(maplibreFake.map).toMatchObject({ logo: false, attribution: false, compass: false });
  });

  it('draws a line through the points in order, in the track\'s colour and width', () => {
    rideMap();
    const line = JSON.parse(screen.getByTestId('maplibre-geojson-source').props.accessibilityLabel as string);
    // GeoJSON puts longitude first, the reverse of how the coordinates are passed in.
    expect(line.geometry).toEqual({ type: 'LineString', coordinates: [[4.35, 50.85], [4.36, 50.86]] });
    // '#2979FF88' is split into its bytes: 29, 79 and FF are 41, 121 and 255, and the alpha 88 is
    // 136 / 255 = 0.533.
    expect(JSON.parse(screen.getByTestId('maplibre-layer-line').props.accessibilityLabel as string)).toEqual({
      'line-color': 'rgba(41, 121, 255, 0.533)',
      'line-width': 3,
    });
  });

  it('places each figure on its spot and opens one callout at a time on a tap', () => {
    const onCalloutPress = jest.fn();
    rideMap(onCalloutPress);
    const spots = screen.getAllByTestId('maplibre-marker').map((m) => m.props.accessibilityHint);
    // Longitude comes first here too, and the centre anchor puts the middle of the figure on the
    // spot.
    expect(spots).toEqual(['4.351,50.851 center', '4.352,50.852 center', '4.353,50.853 center']);
    expect(screen.queryByText('Anna · 36 km/u')).toBeNull();

    fireEvent.press(screen.getByTestId('rider-anna'));
    expect(screen.getByText('Anna · 36 km/u')).toBeTruthy();
    // The map keeps a single open id, so opening Bram's callout closes Anna's without a step of
    // its own.
    fireEvent.press(screen.getByTestId('rider-bram'));
    expect(screen.queryByText('Anna · 36 km/u')).toBeNull();
    expect(screen.getByText('Bram · 12 km/u')).toBeTruthy();

    // A tap on the map itself closes it.
    act(() => maplibreFake.pressMap());
    expect(screen.queryByText('Bram · 12 km/u')).toBeNull();
    // Anna's callout is opened afresh, as the earlier taps closed it. Pressing the callout itself
    // closes it and calls the handler once.
    fireEvent.press(screen.getByTestId('rider-anna'));
    fireEvent.press(screen.getByLabelText('Navigeer naar Anna'));
    expect(onCalloutPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Anna · 36 km/u')).toBeNull();
    // A hazard without a callout opens nothing.
    fireEvent.press(screen.getByTestId('hazard'));
    expect(screen.queryAllByTestId('map-callout')).toHaveLength(0);
  });

  it('starts on the initial region, moves to a region, and tells a gesture from its own move', () => {
    const { ref, onRegionChangeComplete, onMapReady } = rideMap();
    // The camera takes its bounds as west, south, east, north, not as the south-west and
    // north-east pairs the region helper returns.
    const [west, south, east, north] = maplibreFake.camera!.initialViewState!.bounds!;
    // Rounded to three decimals, because adding and subtracting half a delta leaves floating-point
    // noise.
    expect([west, south, east, north].map((n) => +n.toFixed(3))).toEqual([4.32, 50.8, 4.38, 50.9]);

    act(() => maplibreFake.ready());
    expect(onMapReady).toHaveBeenCalled();

    // Half of each delta goes to either side: 51 ± 0.1 and 5 ± 0.05 give the bounds expected
    // below. The duration is passed on in milliseconds.
    ref.current!.animateToRegion({ latitude: 51, longitude: 5, latitudeDelta: 0.2, longitudeDelta: 0.1 }, 500);
    const [bounds, options] = maplibreFake.fitBounds.mock.calls[0]!;
    expect(bounds.map((n) => +n.toFixed(3))).toEqual([4.95, 50.9, 5.05, 51.1]);
    expect(options).toMatchObject({ duration: 500 });

    // The same bounds are reported twice with only the last argument changed, so a difference in
    // isGesture can come from nothing else.
    maplibreFake.regionDidChange([4.3, 50.8, 4.4, 50.9], true);
    maplibreFake.regionDidChange([4.3, 50.8, 4.4, 50.9], false);
    // The bounds are turned back into a centre and spans: 50.8 to 50.9 gives latitude 50.85 with a
    // delta of 0.1.
    expect(onRegionChangeComplete.mock.calls.map(([r, d]) => [+r.latitude.toFixed(3), +r.longitude.toFixed(3), +r.latitudeDelta.toFixed(3), d.isGesture])).toEqual([
      [50.85, 4.35, 0.1, true],
      [50.85, 4.35, 0.1, false],
    ]);
  });
});
