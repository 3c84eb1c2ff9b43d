/*
 * Tests the distance helper and the location store by feeding fixes through `updateLocation` and
 * reading the resulting state back. Expected track lengths count from an empty history, so each
 * case relies on the store being in its initial state when it starts. Cases that compare
 * timestamps or wait for the zoom lock run on a fake clock.
 */
import { haversineKm, useLocationStore, type LocationInput } from './location-store';

/**
 * Called anew for each read: zustand puts a new state object in place on `set`, so a kept one
 * would show old values.
 */
const store = () => useLocationStore.getState();
const BRUSSELS = { lat: 50.85, lng: 4.35 };
// Degrees of latitude for a given north-south distance.
const dLat = (km: number) => (km / 6371) * (180 / Math.PI);

describe('haversineKm', () => {
  it.each([
    ['a point to itself', [50.85, 4.35, 50.85, 4.35], 0, 10],
    ['one degree of longitude along the equator', [0, 0, 0, 1], (6371 * Math.PI) / 180, 9],
    ['a hundredth of a degree of latitude', [50, 4, 50.01, 4], 1.112, 3],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], km, digits) => {
    expect(haversineKm(lat1!, lng1!, lat2!, lng2!)).toBeCloseTo(km, digits);
  });
});

describe('useLocationStore.updateLocation', () => {
  // Speeds go in as m/s and come out as km/h: 5 * 3.6 = 18, and -1 gives -3.6.
  it.each<[string, LocationInput[], { points: number; speedKmh: number }]>([
    ['the first fix ever', [{ ...BRUSSELS, speed: 5 }], { points: 1, speedKmh: 18 }],
    ['a jump of 0.6 km is kept in the track', [BRUSSELS, { lat: BRUSSELS.lat + dLat(0.6), lng: BRUSSELS.lng }], { points: 2, speedKmh: 0 }],
    ['a fix without speed', [{ ...BRUSSELS }], { points: 1, speedKmh: 0 }],
    ['a negative speed is not clamped', [{ ...BRUSSELS, speed: -1 }], { points: 1, speedKmh: -3.6 }],
  ])('%s', (_name, fixes, expected) => {
    fixes.forEach((fix) => store().updateLocation(fix));
    const s = store();
    expect(s.locationHistory).toHaveLength(expected.points);
    expect(s.speedKmh).toBeCloseTo(expected.speedKmh, 9);
  });

  it('builds the position from either field form, with the phone time as its timestamp', () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    // Both spellings are given with different values to show which wins: `latitude`, `longitude`
    // and `heading`.
    store().updateLocation({ latitude: 51, longitude: 5, lat: 1, lng: 1, heading: 90, bearing: 10, speed: 2, accuracy: 4 });
    expect(store().currentLocation).toEqual({ lat: 51, lng: 5, speed: 2, bearing: 90, accuracy: 4, timestamp: 1_700_000_000_000 });
    store().updateLocation({ lat: 51.001, lng: 5, bearing: 10 });
    expect(store().currentLocation).toMatchObject({ lat: 51.001, lng: 5, bearing: 10 });
    expect(store().bearing).toBe(10);
    // A fix without a heading sets the bearing back to 0 instead of keeping the earlier 10.
    store().updateLocation({ lat: 51.002, lng: 5 });
    expect(store().bearing).toBe(0);
    jest.useRealTimers();
  });

  it('keeps the newest 500 points, dropping the oldest first', () => {
    // Indexes 0 to 500 make 501 fixes, so index 0 drops out and the track runs from 1 to 500.
    for (let i = 0; i < 501; i++) store().updateLocation({ lat: 50 + i * 1e-5, lng: 4 });
    const track = store().locationHistory;
    expect(track).toHaveLength(500);
    expect(track[0]?.lat).toBeCloseTo(50 + 1e-5, 9);
    expect(track[499]?.lat).toBeCloseTo(50 + 500e-5, 9);
  });
});

describe('ride and zoom lock', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('startRide empties the track line but keeps the last position; stopRide ends the ride', () => {
    store().updateLocation(BRUSSELS);
    store().updateLocation({ lat: BRUSSELS.lat + dLat(0.2), lng: BRUSSELS.lng });
    store().startRide();
    expect(store()).toMatchObject({ rideActive: true, locationHistory: [] });
    expect(store().currentLocation).toMatchObject({ lat: BRUSSELS.lat + dLat(0.2) });
    // The one fix after `startRide` is the whole new track, and `stopRide` leaves it in place.
    store().updateLocation({ lat: BRUSSELS.lat + dLat(0.3), lng: BRUSSELS.lng });
    store().stopRide();
    expect(store().rideActive).toBe(false);
    expect(store().locationHistory).toHaveLength(1);
  });

  it('two locks 20 s apart end 30 s after the second, with one pending timer', () => {
    store().lockManualZoom();
    jest.advanceTimersByTime(20000);
    // This lock, at 20 s, cancels the timer due at 30 s and sets one due at 50 s.
    store().lockManualZoom();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(29999);
    expect(store().manualZoomLocked).toBe(true);
    jest.advanceTimersByTime(1);
    expect(store().manualZoomLocked).toBe(false);
    expect(store().zoomLockTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
