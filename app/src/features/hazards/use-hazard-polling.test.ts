/*
 * Mounts the polling hook against a fake API and checks when it asks for hazards, where, how far
 * out, and what an answer does to the shown list. The tests move the rider and the map by writing
 * to their stores, and move time with fake timers, so a 30 s poll takes no real waiting. Calls to
 * `nearby` are the evidence for place and rhythm; the hazard store is the evidence for answers.
 * Where the order of answers matters, a test holds the promises and settles them itself.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useHazardStore, type Hazard } from './hazard-store';
import { useLocationStore } from '../location/location-store';
import { useOfflineMapsStore } from '../offline-maps/offline-maps-store';
import { useHazardPolling } from './use-hazard-polling';
import { fakeApi } from '../../../test/fakes/api';
import { providedWith } from '../../../test/fakes/providers';

const server = fakeApi();
const nearby = server.hazards.nearby;
const HERE = { lat: 50.85, lng: 4.35 };
const hazard = (id: string): Hazard => ({ id, category: 'loose', severity: 'low', lat: HERE.lat, lng: HERE.lng });

const placeRider = (lat: number, lng: number) =>
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, speed: 0, timestamp: Date.now() } }));

/**
 * The wrapper is needed because the hook reads the service from context and throws without a
 * provider.
 */
const mountPolling = () => renderHook(() => useHazardPolling(), { wrapper: providedWith({ api: server }) });

/** The map reports what it shows: centre and spans in degrees. */
const showOnMap = (latitude: number, longitude: number, latitudeDelta = 0.025, longitudeDelta = 0.015) =>
  act(() => useOfflineMapsStore.getState().setView({ latitude, longitude, latitudeDelta, longitudeDelta }));

beforeEach(() => {
  jest.useFakeTimers();
  useOfflineMapsStore.setState({ view: null });
  useLocationStore.setState({ currentLocation: null });
  // `mockReset` drops the previous test's calls and its implementation, so a default answer has to
  // be set again.
  nearby.mockReset().mockResolvedValue({ data: [] });
});

afterEach(() => jest.useRealTimers());

it('asks nothing without a position, then at once with the exact position and a radius of 3000 m', () => {
  mountPolling();
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).not.toHaveBeenCalled();
  placeRider(50.85012, 4.35004);
  // The cell only decides when to ask: 50.85012 rounds to cell 50.85, yet the request carries the
  // unrounded position.
  expect(nearby.mock.calls).toEqual([[50.85012, 4.35004, 3000]]);
});

it('50 m inside the same 0.001° cell asks nothing; the next cell asks at once and restarts the 30 s rhythm', () => {
  placeRider(50.8501, 4.3501);
  mountPolling();
  act(() => jest.advanceTimersByTime(20000));
  placeRider(50.85045, 4.3501); // ~39 m north, still cell 50.850
  placeRider(50.85045, 4.35049); // and ~34 m east, still cell 4.350
  expect(nearby).toHaveBeenCalledTimes(1);

  // 50850.52 rounds up to 50851, where 50850.45 still rounded down, so this small step changes the
  // key and replaces the poll.
  placeRider(50.85052, 4.35049); // cell 50.851
  expect(nearby).toHaveBeenCalledTimes(2);
  expect(nearby).toHaveBeenLastCalledWith(50.85052, 4.35049, 3000);
  // The first poll was 20 s old at the change. Had its timer survived, it would have fired 10 s
  // later and shown up here as a third call.
  act(() => jest.advanceTimersByTime(29999));
  expect(nearby).toHaveBeenCalledTimes(2);
  act(() => jest.advanceTimersByTime(1));
  expect(nearby).toHaveBeenCalledTimes(3);
  // The position as it was when the cell changed, not the latest one.
  placeRider(50.85054, 4.35049);
  act(() => jest.advanceTimersByTime(30000));
  expect(nearby).toHaveBeenLastCalledWith(50.85052, 4.35049, 3000);
  expect(nearby).toHaveBeenCalledTimes(4);
});

it('the last answer to arrive wins, a failure or an odd answer leaves the list, an empty body empties it', async () => {
  // Each request stays open until the test settles it by its index, in whatever order it needs.
  const answers: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  nearby.mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
  placeRider(50.85, 4.35);
  mountPolling();
  placeRider(50.852, 4.35);
  expect(answers).toHaveLength(2);

  await act(async () => answers[1]!.resolve({ data: [hazard('new')] }));
  // Stopping a poll clears its timer but does not cancel a request under way, so the first cell's
  // late answer still replaces 'new'.
  await act(async () => answers[0]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[2]!.reject(new Error('Network Error')));
  act(() => jest.advanceTimersByTime(30000));
  // An object is neither empty nor an array, so it is logged and the list stays; the empty string
  // below counts as an empty list.
  await act(async () => answers[3]!.resolve({ data: { message: 'kapot' } }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[4]!.resolve({ data: '' }));
  expect(useHazardStore.getState().hazards).toEqual([]);
});

it("the rider's own report stays through an answer asked before it, shows once when listed, and goes when no longer listed", async () => {
  const answers: { resolve(v: unknown): void }[] = [];
  nearby.mockImplementation(() => new Promise((resolve) => answers.push({ resolve })));
  placeRider(50.85, 4.35);
  mountPolling();
  act(() => jest.advanceTimersByTime(1000));
  // Asked at 0 s, reported at 1 s: the report is later than the request, so the first answer keeps
  // 'mine' and puts it after the server's own hazards.
  act(() => useHazardStore.getState().addHazard(hazard('mine')));
  await act(async () => answers[0]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old', 'mine']);

  act(() => jest.advanceTimersByTime(30000));
  // This request left at 30 s, after the report. The answer lists 'mine' itself, so nothing is
  // appended and its report time is forgotten.
  await act(async () => answers[1]!.resolve({ data: [hazard('old'), hazard('mine')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old', 'mine']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[2]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);
});

it('stops polling when the position is lost or the screen goes away', () => {
  placeRider(50.85, 4.35);
  const { unmount } = mountPolling();
  // Without a position the key becomes null, and the effect's cleanup clears the timer before any
  // second poll.
  act(() => useLocationStore.setState({ currentLocation: null }));
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).toHaveBeenCalledTimes(1);

  placeRider(50.85, 4.35);
  // Placing the rider again polled at once, which is the second call; unmounting must then stop
  // the rhythm.
  unmount();
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).toHaveBeenCalledTimes(2);
});

describe('what the map shows', () => {
  // The demo's riders ride in the Ardennes; the visitor sits in Brussels and taps one of them.
  const ARDENNES = { lat: 50.18, lng: 5.57 };

  it('asks around the shown area while it lies away from the rider, and around the rider again once she is back in view', () => {
    placeRider(HERE.lat, HERE.lng);
    showOnMap(HERE.lat, HERE.lng);
    mountPolling();
    expect(nearby.mock.calls).toEqual([[HERE.lat, HERE.lng, 3000]]);

    // The view spans 0.025° of latitude, so it holds a rider within 0.0125° of its centre. This
    // one is about 0.67° away, so the poll moves to the shown area.
    showOnMap(ARDENNES.lat, ARDENNES.lng);
    expect(nearby).toHaveBeenLastCalledWith(ARDENNES.lat, ARDENNES.lng, 3000);
    // The shown area keeps its 30 s rhythm; the rider's moves elsewhere do not restart it.
    placeRider(HERE.lat + 0.002, HERE.lng);
    // The rider's new cell makes the hook work out its key again, but the key still names the
    // shown area, so the effect and its timer carry on.
    act(() => jest.advanceTimersByTime(30000));
    expect(nearby.mock.calls.slice(1)).toEqual([[ARDENNES.lat, ARDENNES.lng, 3000], [ARDENNES.lat, ARDENNES.lng, 3000]]);

    // Following the rider moves the view with her: one poll per cell, around the rider.
    showOnMap(HERE.lat + 0.002, HERE.lng);
    showOnMap(HERE.lat + 0.0021, HERE.lng);
    // The second view shift stays in the same cell and still holds the rider, so it adds no call
    // after the three before it.
    expect(nearby.mock.calls.slice(3)).toEqual([[HERE.lat + 0.002, HERE.lng, 3000]]);
  });

  it('asks nothing before the first fix, whatever the map shows', () => {
    showOnMap(ARDENNES.lat, ARDENNES.lng);
    mountPolling();
    act(() => jest.advanceTimersByTime(60000));
    expect(nearby).not.toHaveBeenCalled();
  });

  // The region's row worked out: 0.1° north is 11,119.5 m, and 0.15° east at latitude 50.18 is
  // about 10,681 m, so the corner lies 15,419 m away, rounded up. The street's corner is nearer
  // than 3000 m and is raised to that; the country's is over 111 km away and is cut to the
  // maximum.
  it.each([
    ['a street: the rider\'s own radius', 0.01, 0.006, 3000],
    ['a region: out to its corners', 0.2, 0.3, 15_419],
    ['a country: no further than the server looks', 2, 2, 50_000],
  ])('the radius for %s', (_what, latitudeDelta, longitudeDelta, radius) => {
    placeRider(HERE.lat, HERE.lng);
    showOnMap(ARDENNES.lat, ARDENNES.lng, latitudeDelta, longitudeDelta);
    mountPolling();
    expect(nearby).toHaveBeenLastCalledWith(ARDENNES.lat, ARDENNES.lng, radius);
  });
});
