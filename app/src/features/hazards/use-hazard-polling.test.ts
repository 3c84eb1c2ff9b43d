import { act, renderHook } from '@testing-library/react-native';
import { hazardsAPI } from '../../kernel/api';
import { useHazardStore, type Hazard } from './hazard-store';
import { useLocationStore } from '../location/location-store';
import { useHazardPolling } from './use-hazard-polling';

jest.mock('../../kernel/api', () => ({ hazardsAPI: { nearby: jest.fn() } }));

const nearby = hazardsAPI.nearby as jest.Mock;
const HERE = { lat: 50.85, lng: 4.35 };
const hazard = (id: string): Hazard => ({ id, category: 'loose', severity: 'low', lat: HERE.lat, lng: HERE.lng });

const placeRider = (lat: number, lng: number) =>
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, speed: 0, timestamp: Date.now() } }));

const mountPolling = () => renderHook(() => useHazardPolling());

beforeEach(() => {
  jest.useFakeTimers();
  nearby.mockReset().mockResolvedValue({ data: [] });
});

afterEach(() => jest.useRealTimers());

it('asks nothing without a position, then at once with the exact position and a radius of 3000 m', () => {
  mountPolling();
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).not.toHaveBeenCalled();
  placeRider(50.85012, 4.35004);
  expect(nearby.mock.calls).toEqual([[50.85012, 4.35004, 3000]]);
});

it('50 m inside the same 0.001° cell asks nothing; the next cell asks at once and restarts the 30 s rhythm', () => {
  placeRider(50.8501, 4.3501);
  mountPolling();
  act(() => jest.advanceTimersByTime(20000));
  placeRider(50.85045, 4.3501); // ~39 m north, still cell 50.850
  placeRider(50.85045, 4.35049); // and ~34 m east, still cell 4.350
  expect(nearby).toHaveBeenCalledTimes(1);

  placeRider(50.85052, 4.35049); // cell 50.851
  expect(nearby).toHaveBeenCalledTimes(2);
  expect(nearby).toHaveBeenLastCalledWith(50.85052, 4.35049, 3000);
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
  const answers: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  nearby.mockImplementation(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
  placeRider(50.85, 4.35);
  mountPolling();
  placeRider(50.852, 4.35);
  expect(answers).toHaveLength(2);

  await act(async () => answers[1]!.resolve({ data: [hazard('new')] }));
  await act(async () => answers[0]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[2]!.reject(new Error('Network Error')));
  act(() => jest.advanceTimersByTime(30000));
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
  act(() => useHazardStore.getState().addHazard(hazard('mine')));
  await act(async () => answers[0]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old', 'mine']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[1]!.resolve({ data: [hazard('old'), hazard('mine')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old', 'mine']);

  act(() => jest.advanceTimersByTime(30000));
  await act(async () => answers[2]!.resolve({ data: [hazard('old')] }));
  expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['old']);
});

it('stops polling when the position is lost or the screen goes away', () => {
  placeRider(50.85, 4.35);
  const { unmount } = mountPolling();
  act(() => useLocationStore.setState({ currentLocation: null }));
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).toHaveBeenCalledTimes(1);

  placeRider(50.85, 4.35);
  unmount();
  act(() => jest.advanceTimersByTime(60000));
  expect(nearby).toHaveBeenCalledTimes(2);
});
