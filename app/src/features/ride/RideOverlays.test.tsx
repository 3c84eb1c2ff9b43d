/*
 * Renders the ride's overlays over the real stores and checks what the rider sees. The tests write
 * to the ride, crash and check-in stores inside `act`, so the component has rendered again before
 * the screen is read by its Dutch text. The crash button's handler comes from the provider, where
 * the real `crashCallOff` runs over mocks that count its calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useCrashStore } from '../crash/crash-store';
import { useDeadmanStore } from '../check-in/deadman-store';
import { crashCallOff } from '../crash/crash-countdown';
import { fakeCrashDetectionService as detector, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { fakeSOSDelivery, providedWith } from '../../../test/fakes/providers';
import { useRideStore } from './ride-store';
import { RideOverlays } from './RideOverlays';

// "IK BEN OK" as `compose` wires it, over the fake detector.
const ownCrash = { callOff: jest.fn(async () => {}) };
const Provided = providedWith({
  sosDelivery: { ...fakeSOSDelivery(), callOffOwnCrash: crashCallOff({ detector, ownCrash, endAutomaticSOS: () => {} }) },
});
beforeEach(resetRideFeeds);

const own = { reason: 'gforce', gforce: 7.4, location: null, countdown: 10, deadline: Date.now() + 10_000 } as const;

it('shows the own countdown from the ride store, also while another rider\'s crash is in the crash store; "IK BEN OK" ends it', () => {
  render(<RideOverlays />, { wrapper: Provided });
  expect(screen.queryByText('CRASH GEDETECTEERD')).toBeNull();
  act(() => {
    useRideStore.getState().showCrashCountdown(own);
    // The event carries a countdown of 10 and the tick says 7, so finding "7" shows that the
    // number on screen follows the ticks and not `crashData`.
    useRideStore.getState().tickCrashCountdown(7);
  });
  expect(screen.getByText('CRASH GEDETECTEERD')).toBeTruthy();
  expect(screen.getByText('7.4G impact gedetecteerd')).toBeTruthy();
  expect(screen.getByText('7')).toBeTruthy();

  act(() => useCrashStore.getState().showCrashAlert({ riderId: 'u2', riderName: 'Bram', lat: 50.8, lng: 4.3, gforce: 9, timestamp: 1, remote: true }));
  expect(screen.getByText('CRASH GEDETECTEERD')).toBeTruthy();

  fireEvent.press(screen.getByText(/IK BEN OK/));
  expect(screen.queryByText('CRASH GEDETECTEERD')).toBeNull();
  // The countdown stops here and at the server.
  expect(detector.cancelCrashAlert).toHaveBeenCalledTimes(1);
  expect(ownCrash.callOff).toHaveBeenCalledTimes(1);
});

it('shows the check-in question', () => {
  // Faked before the check starts, so that a timer it sets cannot run on real time; `confirmAlive`
  // ends the check before real timers return.
  jest.useFakeTimers();
  render(<RideOverlays />, { wrapper: Provided });
  act(() => useDeadmanStore.getState().startCheck());
  expect(screen.getByText('BEN JE NOG OK?')).toBeTruthy();
  act(() => useDeadmanStore.getState().confirmAlive());
  jest.useRealTimers();
});
