import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCrashStore } from '../crash/crash-store';
import { useDeadmanStore } from '../check-in/deadman-store';
import { CrashDetectionService } from '../crash/crash-detection-service';
import { useRideStore } from './ride-store';
import { RideOverlays } from './RideOverlays';

jest.mock('../crash/own-crash-instance', () => ({ OwnCrash: { callOff: jest.fn(async () => {}), restore: jest.fn(async () => null) } }));
jest.mock('../crash/crash-detection-service', () => ({
  CrashDetectionService: require('../../../test/fakes/ride-feeds').fakeCrashDetectionService,
}));
jest.mock('../sos/delivery', () => ({ OwnSOS: { callOff: jest.fn() } }));

const own = { reason: 'gforce', gforce: 7.4, location: null, countdown: 10, deadline: Date.now() + 10_000 } as const;

it('shows the own countdown from the ride store, also while another rider\'s crash is in the crash store; "IK BEN OK" ends it', () => {
  render(<RideOverlays />);
  expect(screen.queryByText('CRASH GEDETECTEERD')).toBeNull();
  act(() => {
    useRideStore.getState().showCrashCountdown(own);
    useRideStore.getState().tickCrashCountdown(7);
  });
  expect(screen.getByText('CRASH GEDETECTEERD')).toBeTruthy();
  expect(screen.getByText('7.4G impact gedetecteerd')).toBeTruthy();
  expect(screen.getByText('7')).toBeTruthy();

  act(() => useCrashStore.getState().showCrashAlert({ riderId: 'u2', riderName: 'Bram', lat: 50.8, lng: 4.3, gforce: 9, timestamp: 1, remote: true }));
  expect(screen.getByText('CRASH GEDETECTEERD')).toBeTruthy();

  fireEvent.press(screen.getByText(/IK BEN OK/));
  expect(CrashDetectionService.cancelCrashAlert).toHaveBeenCalled();
  expect(screen.queryByText('CRASH GEDETECTEERD')).toBeNull();
});

it('shows the check-in question', () => {
  jest.useFakeTimers();
  render(<RideOverlays />);
  act(() => useDeadmanStore.getState().startCheck());
  expect(screen.getByText('BEN JE NOG OK?')).toBeTruthy();
  act(() => useDeadmanStore.getState().confirmAlive());
  jest.useRealTimers();
});
