/*
 * Checks when FollowMap moves the map and when it holds still, with a jest mock standing in for
 * the map and the real location store supplying the position and the zoom lock. Each test gets a
 * new instance already attached to that mock, on fake timers, so the 30 s pause can be stepped
 * through to the millisecond. A move shows up as a call to animateToRegion, a dropped level as the
 * lack of one.
 */
import { act } from '@testing-library/react-native';
import { useLocationStore } from '../location/location-store';
import { FollowMap } from './follow-map';

const HERE = { lat: 50.85, lng: 4.35 };
const animateToRegion = jest.fn();
let follow: FollowMap;

const placeRider = (lat: number, lng: number) =>
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, speed: 0, timestamp: Date.now() } }));

beforeEach(() => {
  jest.useFakeTimers();
  animateToRegion.mockClear();
  follow = new FollowMap();
  follow.attach({ current: { animateToRegion } });
});

afterEach(() => jest.useRealTimers());

it('moves the map to a new level around the position at that moment, in 300 ms', () => {
  // The location store must hold no position here, so this test has to run before any placeRider
  // unless the store is cleared in between.
  follow.follow(13);
  // No position yet: nothing to centre on.
  expect(animateToRegion).not.toHaveBeenCalled();
  expect(follow.zoomLevel).toBe(13);

  placeRider(HERE.lat, HERE.lng);
  follow.follow(12);
  expect(animateToRegion).toHaveBeenCalledTimes(1);
  const [region, duration] = animateToRegion.mock.calls[0]!;
  // Level 12 spans 0.4° of latitude, hence 0.4 × 0.6 = 0.24° of longitude; closeTo absorbs the
  // floating-point error of that product.
  expect(region).toEqual({ latitude: HERE.lat, longitude: HERE.lng, latitudeDelta: 0.4, longitudeDelta: expect.closeTo(0.24, 10) });
  expect(duration).toBe(300);
});

it('keeps the level without a map shown, and moves a map attached later', () => {
  const detached = new FollowMap();
  placeRider(HERE.lat, HERE.lng);
  detached.follow(12);
  expect(detached.zoomLevel).toBe(12);
  const detach = detached.attach({ current: { animateToRegion } });
  detached.follow(13);
  // One call in total: neither follow(12) without a map nor the attaching itself moved anything.
  expect(animateToRegion).toHaveBeenCalledTimes(1);
  detach();
  detached.follow(14);
  expect(animateToRegion).toHaveBeenCalledTimes(1);
});

it('a level announced while paused is dropped, not kept for later', () => {
  placeRider(HERE.lat, HERE.lng);
  follow.riderMovedMap();
  follow.follow(13);
  expect(animateToRegion).not.toHaveBeenCalled();
  // Still the initial level, since follow returns before storing 13.
  expect(follow.zoomLevel).toBe(14);

  act(() => jest.advanceTimersByTime(30000));
  expect(follow.isPaused).toBe(false);
  expect(animateToRegion).not.toHaveBeenCalled();
  follow.follow(12);
  expect(animateToRegion).toHaveBeenCalledTimes(1);
});

it('two region changes 20 s apart: the pause ends 30 s after the first, the service stays locked until 30 s after the second', () => {
  // Reported after our own animation too: counted like a gesture.
  follow.riderMovedMap();
  act(() => jest.advanceTimersByTime(20000));
  follow.riderMovedMap();

  act(() => jest.advanceTimersByTime(9999));
  expect(follow.isPaused).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(follow.isPaused).toBe(false);

  expect(useLocationStore.getState().manualZoomLocked).toBe(true);
  // The second report came at 20 s and restarted the lock, so it ends at 50 s: 30 s + 19.999 s is
  // still locked, one millisecond more is not.
  act(() => jest.advanceTimersByTime(19999));
  expect(useLocationStore.getState().manualZoomLocked).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(useLocationStore.getState().manualZoomLocked).toBe(false);
});
