import { createFixThrottle } from './fix-throttle';
import type { Location, PermissionAnswer, PlatformFix } from './types';

// Browsers deliver fixes whenever they have one (Chromium on every geolocation override), with no
// minimum time or distance; the throttle gives the service the same stream as on the phones.

const ONE_SHOT_TIMEOUT_MS = 15000;

function _geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Locatie wordt niet ondersteund door deze browser.');
  }
  return navigator.geolocation;
}

/** The browser reports a heading of NaN while standing still; that is no heading. */
function _number(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function _fix(position: GeolocationPosition): PlatformFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: _number(coords.speed),
    heading: _number(coords.heading),
    accuracy: _number(coords.accuracy),
    timestamp: position.timestamp,
  };
}

const ERROR_NAMES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

/** The browser's error with its code kept: Chromium often gives no message at all. */
function _error(e: GeolocationPositionError): Error & { code: string } {
  const code = ERROR_NAMES[e.code] ?? String(e.code);
  return Object.assign(new Error(e.message ? `${code}: ${e.message}` : code), { code });
}

function _currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    _geolocation().getCurrentPosition(resolve, (e) => reject(_error(e)), options);
  });
}

async function _permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state ?? null;
  } catch {
    return null;
  }
}

export const location = {
  async requestForegroundPermission(): Promise<PermissionAnswer> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
    const state = await _permissionState();
    if (state === 'granted' || state === 'denied') return state;
    // The browser only asks the rider when a position is requested.
    return new Promise<PermissionAnswer>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: ONE_SHOT_TIMEOUT_MS },
      );
    });
  },

  // A page gets no positions while its tab is hidden; there is nothing to ask for.
  requestBackgroundPermission: async (): Promise<PermissionAnswer> => 'denied',
  backgroundCapable: false,
  backgroundPermission: async (): Promise<PermissionAnswer> => 'denied',
  startBackgroundUpdates: async (_options, _onFix) => false,
  stopBackgroundUpdates: async () => {},
  // The browser has no background updates: nothing ever calls it.
  setBackgroundBatchHandler: (fn: ((fixes: PlatformFix[]) => Promise<void>) | null) => void fn,

  async watchPosition(options, onFix, onError?) {
    const throttle = createFixThrottle(options, onFix);
    const id = _geolocation().watchPosition(
      (position) => throttle.push(_fix(position)),
      (e) => onError?.(_error(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      navigator.geolocation.clearWatch(id);
      throttle.stop();
    };
  },

  getCurrentPosition: async () =>
    _fix(await _currentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: ONE_SHOT_TIMEOUT_MS })),
} satisfies Location;
