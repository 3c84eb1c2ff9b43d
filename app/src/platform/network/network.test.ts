/*
 * Drives the network adapter through a fake expo-network whose listeners the test fires by hand.
 * The mock holds the registered listeners in a set, `report` hands each of them a state, and the
 * test counts the calls that come back.
 */
import * as Network from 'expo-network';
import { network } from './index';

type MockListener = (reported: object) => void;
jest.mock('expo-network', () => {
  const listeners = new Set<MockListener>();
  return {
    addNetworkStateListener: jest.fn((fn: MockListener) => {
      listeners.add(fn);
      return { remove: () => listeners.delete(fn) };
    }),
    getNetworkStateAsync: jest.fn(async () => ({ isConnected: true, isInternetReachable: true })),
    report: (reported: object) => listeners.forEach((fn) => fn(reported)),
  };
});
/**
 * `report` exists only on the mock, so the module's real types need the cast.
 */
const report = (Network as unknown as { report(state: object): void }).report;

it('calls back each time the phone is online again after it was not, and not after the stop', async () => {
  const back = jest.fn();
  const stop = network.onBackOnline(back);
  await Promise.resolve();
  report({ isConnected: true, isInternetReachable: true });
  expect(back).not.toHaveBeenCalled();
  report({ isConnected: false, isInternetReachable: false });
  // Connected without reachable internet still counts as offline.
  report({ isConnected: true, isInternetReachable: false });
  expect(back).not.toHaveBeenCalled();
  // A missing reachability flag does not hold the call back.
  report({ isConnected: true });
  expect(back).toHaveBeenCalledTimes(1);
  report({ isConnected: false });
  report({ isConnected: true, isInternetReachable: true });
  expect(back).toHaveBeenCalledTimes(2);
  stop();
  report({ isConnected: false });
  report({ isConnected: true });
  expect(back).toHaveBeenCalledTimes(2);
});
