import { create } from 'zustand';
import { haversineKm } from '../../platform/location/distance';

export { haversineKm };

/** The rider's own position as the store keeps it. */
export interface Position {
  lat: number;
  lng: number;
  /** Metres per second as the device reported it; absent when it gave none. */
  speed?: number | null;
  /** Degrees; 0 when the device gave no heading. */
  bearing: number;
  /** Metres, as the device reported it. */
  accuracy?: number | null;
  /** When the store took the fix, by the phone's clock (not the fix's own time). */
  timestamp: number;
}

export interface TrackPoint {
  lat: number;
  lng: number;
  timestamp: number;
}

/**
 * A fix as `updateLocation` takes it: the position as `latitude`/`longitude` and/or `lat`/`lng`
 * (the location service passes both), the heading as `heading` or `bearing`.
 */
export interface LocationInput {
  latitude?: number;
  longitude?: number;
  lat?: number;
  lng?: number;
  speed?: number | null;
  heading?: number | null;
  bearing?: number | null;
  accuracy?: number | null;
}

interface LocationState {
  currentLocation: Position | null;
  speedKmh: number;
  bearing: number;
  rideActive: boolean;
  locationHistory: TrackPoint[];
  manualZoomLocked: boolean;
  /** The platform had no fix when asked after a while without one; the next fix ends it. */
  fixLost: boolean;
  setFixLost(lost: boolean): void;
  zoomLockTimer: ReturnType<typeof setTimeout> | null;
  updateLocation(fix: LocationInput): void;
  startRide(): void;
  stopRide(): void;
  lockManualZoom(): void;
  /** Ends the pause after a gesture at once: the rider asked to be followed again. */
  unlockManualZoom(): void;
}

const MAX_TRACK_POINTS = 500;
const MANUAL_ZOOM_LOCK_MS = 30000;

export const useLocationStore = create<LocationState>()((set, get) => ({
  currentLocation: null,
  speedKmh: 0,
  bearing: 0,
  rideActive: false,
  locationHistory: [],
  manualZoomLocked: false,
  fixLost: false,
  setFixLost: (lost) => {
    if (get().fixLost !== lost) set({ fixLost: lost });
  },
  zoomLockTimer: null,

  updateLocation: (fix) => {
    const { locationHistory } = get();
    const lat = fix.latitude ?? fix.lat ?? 0;
    const lng = fix.longitude ?? fix.lng ?? 0;
    const position: Position = {
      lat,
      lng,
      speed: fix.speed,
      bearing: fix.heading ?? fix.bearing ?? 0,
      accuracy: fix.accuracy,
      timestamp: Date.now(),
    };
    set({
      fixLost: false,
      currentLocation: position,
      // Not clamped: a negative speed marks a missing reading on some platforms and stays visible here.
      speedKmh: fix.speed ? fix.speed * 3.6 : 0,
      bearing: position.bearing,
      locationHistory: [
        ...locationHistory.slice(-(MAX_TRACK_POINTS - 1)),
        { lat: position.lat, lng: position.lng, timestamp: position.timestamp },
      ],
    });
  },

  // The ride's distance and time are the ride recorder's; this is only the map's track line.
  startRide: () => set({ rideActive: true, locationHistory: [] }),

  stopRide: () => set({ rideActive: false, fixLost: false }),

  lockManualZoom: () => {
    const pending = get().zoomLockTimer;
    if (pending !== null) clearTimeout(pending);
    const timer = setTimeout(() => set({ manualZoomLocked: false, zoomLockTimer: null }), MANUAL_ZOOM_LOCK_MS);
    set({ manualZoomLocked: true, zoomLockTimer: timer });
  },

  unlockManualZoom: () => {
    const pending = get().zoomLockTimer;
    if (pending !== null) clearTimeout(pending);
    set({ manualZoomLocked: false, zoomLockTimer: null });
  },
}));
