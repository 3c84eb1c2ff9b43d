// The web build: the map interface over Leaflet. Marker figures and callouts stay React components:
// each figure is rendered through a portal into the element that Leaflet places as the marker's icon.
import 'leaflet/dist/leaflet.css';
import './leaflet-overrides.css';
import L, { type Map as LeafletMap } from 'leaflet';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type ReactPortal,
  type Ref,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  MapContainer,
  Marker as LeafletMarker,
  Polyline as LeafletPolyline,
  Popup,
  TileLayer,
  useMap,
} from 'react-leaflet';
import { boundsToRegion, regionToBounds } from './region';
import { TileAttribution } from './TileAttribution';
import { escapeKey } from '../../platform/escape-key';
import {
  TILE_MAX_ZOOM,
  TILE_SIZE,
  type MapViewHandle,
  type MapViewProps,
  type MarkerProps,
  type PolylineProps,
  type Region,
  type RegionChangeDetails,
  type UrlTileProps,
} from './types';

export * from './types';

// react-dom ships without types here (no @types/react-dom); this is the one function used from it.
const { createPortal } = require('react-dom') as {
  createPortal: (children: ReactNode, container: Element) => ReactPortal;
};

/** With the popup pane's own 20 px margin, this puts the callout just clear of a figure about 55 px tall. */
const CALLOUT_LIFT_PX = 12;

/**
 * Leaflet stacks markers by their screen row (southern in front); a step larger than any row keeps
 * our layers apart while markers of one layer still stack by row.
 */
const Z_INDEX_STEP = 100000;

const containerStyle = { width: '100%', height: '100%' } as const;

export function MapView({
  initialRegion,
  onMapReady,
  onRegionChangeComplete,
  attributionBottom,
  attribution,
  style,
  testID,
  children,
  ref,
}: MapViewProps) {
  // Leaflet takes its options once, when the map is created, as phones do with the initial region.
  const [bounds] = useState(() => regionToBounds(initialRegion));
  const onReadyRef = useRef(onMapReady);
  onReadyRef.current = onMapReady;

  return (
    <View style={[StyleSheet.absoluteFill, styles.stackingContext, style]} testID={testID}>
      <MapContainer
        bounds={bounds}
        style={containerStyle}
        zoomControl={false}
        attributionControl={false}
        // No Tab stop for the whole map: what a keyboard does there (arrow-key panning) the screen
        // offers as buttons, and the stop itself showed nothing.
        keyboard={false}
        whenReady={() => onReadyRef.current?.()}
      >
        <RegionEvents handleRef={ref} onRegionChangeComplete={onRegionChangeComplete} />
        {children}
      </MapContainer>
      {/* Leaflet's own control is off: it would sit under the screen's bars. */}
      <TileAttribution bottom={attributionBottom} text={attribution} />
    </View>
  );
}

function RegionEvents({
  handleRef,
  onRegionChangeComplete,
}: {
  handleRef?: Ref<MapViewHandle>;
  onRegionChangeComplete?: (region: Region, details: RegionChangeDetails) => void;
}) {
  const map = useMap();
  const onChangeRef = useRef(onRegionChangeComplete);
  onChangeRef.current = onRegionChangeComplete;
  // Leaflet does not tell a gesture from a programmatic move; ours set this until their moveend,
  // and any pointer, touch or wheel input on the map clears it.
  const programmatic = useRef(false);

  // A move asked for while another screen hides the map (its box 0 × 0, from which Leaflet can
  // work out no zoom: NaN) is made once the map is in sight again.
  const pendingRegion = useRef<Region | null>(null);

  useImperativeHandle(
    handleRef,
    () => ({
      animateToRegion(region: Region, durationMs = 300) {
        // Leaflet measures its box only on window resizes, which may have come while it was hidden.
        map.invalidateSize();
        const size = map.getSize();
        if (size.x === 0 || size.y === 0) {
          pendingRegion.current = region;
          return;
        }
        pendingRegion.current = null;
        programmatic.current = true;
        const target = regionToBounds(region);
        if (durationMs > 0) map.flyToBounds(target, { duration: durationMs / 1000 });
        else map.fitBounds(target, { animate: false });
      },
    }),
    [map],
  );

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      map.invalidateSize();
      const size = map.getSize();
      const region = pendingRegion.current;
      if (!region || size.x === 0 || size.y === 0) return;
      pendingRegion.current = null;
      programmatic.current = true;
      map.fitBounds(regionToBounds(region), { animate: false });
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);

  useEffect(() => {
    const container = map.getContainer();
    const userInput = () => {
      programmatic.current = false;
    };
    const onMoveEnd = () => {
      const isGesture = !programmatic.current;
      programmatic.current = false;
      onChangeRef.current?.(regionOf(map), { isGesture });
    };
    const inputs = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
    inputs.forEach((type) => container.addEventListener(type, userInput, { passive: true }));
    map.on('moveend', onMoveEnd);
    return () => {
      inputs.forEach((type) => container.removeEventListener(type, userInput));
      map.off('moveend', onMoveEnd);
    };
  }, [map]);

  return null;
}

function regionOf(map: LeafletMap): Region {
  const b = map.getBounds();
  return boundsToRegion(b.getSouth(), b.getWest(), b.getNorth(), b.getEast());
}

/**
 * Browsers do not let a page set the User-Agent of image requests, so the web build's tile requests
 * carry the browser's own, together with the page as Referer.
 */
export function UrlTile({ urlTemplate, maximumZ = TILE_MAX_ZOOM, tileSize = TILE_SIZE }: UrlTileProps) {
  return <TileLayer url={urlTemplate} maxZoom={maximumZ} maxNativeZoom={maximumZ} tileSize={tileSize} />;
}

export function Polyline({ coordinates, strokeColor, strokeWidth }: PolylineProps) {
  const positions = useMemo(
    () => coordinates.map((c) => [c.latitude, c.longitude] as [number, number]),
    [coordinates],
  );
  const pathOptions = useMemo(
    () => ({ color: strokeColor, weight: strokeWidth, opacity: 1, interactive: false }),
    [strokeColor, strokeWidth],
  );
  return <LeafletPolyline positions={positions} pathOptions={pathOptions} />;
}

export function Marker({
  coordinate,
  children,
  callout,
  onCalloutPress,
  accessibilityLabel,
  zIndex = 0,
  testID,
}: MarkerProps) {
  const [figureElement] = useState(() => {
    const el = document.createElement('div');
    el.className = 'korvalt-marker-figure';
    if (testID) el.dataset.testid = testID;
    return el;
  });
  const icon = useMemo(
    () => L.divIcon({ html: figureElement, className: 'korvalt-marker', iconSize: [0, 0], popupAnchor: [0, -CALLOUT_LIFT_PX] }),
    [figureElement],
  );
  const { latitude, longitude } = coordinate;
  const position = useMemo(() => [latitude, longitude] as [number, number], [latitude, longitude]);
  // Leaflet's icon is 0 × 0 (the figure overflows it): as a Tab stop it would be an invisible focus.
  // Only a marker with an action in its callout is one, named, its figure ringed when focused.
  const focusable = callout != null && onCalloutPress != null;
  const markerRef = useRef<L.Marker>(null);
  useEffect(() => {
    const element = markerRef.current?.getElement();
    if (!element) return;
    if (focusable && accessibilityLabel) element.setAttribute('aria-label', accessibilityLabel);
    else element.removeAttribute('aria-label');
  }, [focusable, accessibilityLabel]);

  return (
    <LeafletMarker ref={markerRef} position={position} icon={icon} keyboard={focusable} zIndexOffset={zIndex * Z_INDEX_STEP}>
      {createPortal(children, figureElement)}
      {callout != null && (
        <CalloutPopup onPress={onCalloutPress}>
          {callout}
        </CalloutPopup>
      )}
    </LeafletMarker>
  );
}

function CalloutPopup({ children, onPress }: { children: ReactNode; onPress?: () => void }) {
  const popupRef = useRef<L.Popup>(null);
  // The content lives only while the bubble is open, as on phones a closed callout shows nothing:
  // what it loads (a photo) is fetched on opening and let go on closing.
  const [open, setOpen] = useState(false);
  const eventHandlers = useMemo(() => ({ add: () => setOpen(true), remove: () => setOpen(false) }), []);
  // Escape closes an open bubble, as a tap beside it does.
  useEffect(() => (open ? escapeKey.onEscape(() => popupRef.current?.close()) : undefined), [open]);
  return (
    <Popup
      ref={popupRef}
      className="korvalt-callout"
      closeButton={false}
      minWidth={0}
      autoPanPadding={[24, 120]}
      eventHandlers={eventHandlers}
    >
      {open && <PopupLayout popupRef={popupRef} />}
      {!open ? null : onPress ? (
        // The whole bubble is the button, named by all it shows: a name of its action alone would not
        // be what a voice user sees on it.
        <Pressable onPress={onPress} accessibilityRole="button">
          {children}
        </Pressable>
      ) : (
        children
      )}
    </Popup>
  );
}

/**
 * Leaflet measures a popup when it opens, before React has put the content in, and not again when
 * the content grows later (a photo that arrives); measuring on every change keeps the bubble
 * centred over its marker.
 */
function PopupLayout({ popupRef }: { popupRef: RefObject<L.Popup | null> }) {
  useLayoutEffect(() => {
    popupRef.current?.update();
  });
  useEffect(() => {
    const popup = popupRef.current;
    const content = popup?.getElement()?.querySelector('.leaflet-popup-content');
    if (!popup || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => popup.update());
    observer.observe(content);
    return () => observer.disconnect();
  }, [popupRef]);
  return null;
}

const styles = StyleSheet.create({
  // Leaflet's panes carry z-indexes up to 1000; a stacking context of its own keeps them under the
  // screen's layers that follow the map.
  stackingContext: { zIndex: 0 },
});
