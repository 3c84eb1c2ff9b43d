/*
 * Exercises the check-in alert's texts, colours, motion and haptics on a faked clock. Where the
 * countdown has to run, the alert is mounted on the check-in store, so starting a check and
 * advancing time drives the seconds through the store into the alert. Where one fixed number of
 * seconds is enough, the props are handed over directly. Haptics are a fake whose calls are
 * counted, and motion is followed through a spy on Animated.timing and the card's current style.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { useDeadmanStore } from './deadman-store';
import { Colors } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { DeadmanAlert } from '../../ui/overlays/DeadmanOverlay';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// The JavaScript driver, as in the browser, so the card's motion can be read back.
jest.mock('../../ui/motion/native-driver', () => ({ NATIVE_DRIVER: false }));

/** The check-in alert as the map screen places it, fed by the real check-in store. */
function CheckIn() {
  const visible = useDeadmanStore((s) => s.alertVisible);
  const countdown = useDeadmanStore((s) => s.countdown);
  const confirmAlive = useDeadmanStore((s) => s.confirmAlive);
  return <DeadmanAlert visible={visible} countdown={countdown} onConfirmAlive={confirmAlive} />;
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Time moves inside act, so the renders caused by countdown ticks and animation steps are done
 * before the next expectation.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const startCheck = () => act(() => useDeadmanStore.getState().startCheck());
let timing: jest.SpyInstance;
/**
 * A shake is counted by its move to 10, the sideways offset; the pulse aims at 1.05 and so is not
 * counted.
 */
const shakes = () => timing.mock.calls.filter(([, config]) => config.toValue === 10).length;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // The spy only records: the real Animated.timing still runs, which the tests reading the card's
  // transform depend on.
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => {
  // The store outlives the test, so a check-in still running is ended here, while the fake clock
  // it was started on is in place.
  act(() => useDeadmanStore.getState().reset());
  timing.mockRestore();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('DeadmanAlert', () => {
  it('draws nothing, vibrates nothing while no check-in runs', () => {
    render(<CheckIn />);
    expect(screen.queryByTestId('deadman-alert')).toBeNull();
    expect(haptics.vibrate).not.toHaveBeenCalled();
    expect(haptics.cancelVibration).not.toHaveBeenCalled();
  });

  it('asks the rider to confirm, with the seconds left', () => {
    render(<CheckIn />);
    startCheck();
    for (const text of ['☠️', 'BEN JE NOG OK?', 'Bevestig dat je nog kan rijden', '30', 'seconden', '✅  JA, IK BEN OK']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Geen reactie na 30s → automatisch SOS')).toBeOnTheScreen();
    wait(1000);
    expect(screen.getByText('Geen reactie na 29s → automatisch SOS')).toBeOnTheScreen();
  });

  // The switch to urgent includes 10 itself: 11 is still calm. The number in the ring differs from
  // the borders, as its calm colour is the normal text colour and not the warning colour.
  it.each([
    [30, false],
    [11, false],
    [10, true],
    [1, true],
  ])('countdown %p: urgent %p', (countdown, urgent) => {
    render(<DeadmanAlert visible countdown={countdown} />);
    expect(styleOf('deadman-alert-card')).toMatchObject({
      borderWidth: 3,
      borderColor: urgent ? Colors.danger : Colors.warning,
      backgroundColor: Colors.surface,
    });
    expect(styleOf('deadman-alert-ring')).toMatchObject({
      width: 120,
      borderWidth: 5,
      borderColor: urgent ? Colors.danger : Colors.warning,
      backgroundColor: urgent ? `${Colors.danger}22` : `${Colors.warning}22`,
    });
    expect(styleOf('deadman-alert-countdown').color).toBe(urgent ? Colors.danger : Colors.textPrimary);
  });

  it('vibrates once when it comes up, not at every second, and pulses without restarting', () => {
    render(<CheckIn />);
    startCheck();
    wait(25_000);
    expect(screen.getByText('5')).toBeOnTheScreen();
    expect(haptics.vibrate).toHaveBeenCalledTimes(1);
    expect(haptics.vibrate).toHaveBeenCalledWith([0, 400, 200, 400]);
    expect(haptics.cancelVibration).not.toHaveBeenCalled();
    // The pulse keeps repeating, yet only one timing towards 1.05 was created in 25 seconds, so
    // the re-render at every tick does not build a new one.
    expect(timing.mock.calls.filter(([, config]) => config.toValue === 1.05)).toHaveLength(1);
  });

  it('pulses its card between 1 and 1.05, half a second each way', () => {
    render(<CheckIn />);
    startCheck();
    wait(500);
    // The card's transform holds the shake's translateX at index 0 and the pulse's scale at index
    // 1; the order matters to these lookups.
    expect(styleOf('deadman-alert-card').transform[1]).toEqual({ scale: 1.05 });
    wait(500);
    expect(styleOf('deadman-alert-card').transform[1]).toEqual({ scale: 1 });
    wait(500);
    expect(styleOf('deadman-alert-card').transform[1]).toEqual({ scale: 1.05 });
  });

  // Each ending is a function because the button exists only after the render. The unanswered case
  // ends at 30.3 seconds, just past the 30-second window.
  it.each([
    ['confirmed', () => fireEvent.press(screen.getByText('✅  JA, IK BEN OK'))],
    ['cancelled', () => act(() => useDeadmanStore.getState().reset())],
    ['unanswered', () => wait(30_000)],
  ])('%s: the alert goes and the vibrating stops', (_case, end) => {
    render(<CheckIn />);
    startCheck();
    wait(300);
    end();
    expect(screen.queryByTestId('deadman-alert')).toBeNull();
    expect(haptics.cancelVibration).toHaveBeenCalledTimes(1);
  });

  // The store still says the alert is visible here, so the cancel has to come from the unmounting
  // and not from a change of the visible prop.
  it('stops vibrating when the map goes away with the alert up', () => {
    const view = render(<CheckIn />);
    startCheck();
    view.unmount();
    expect(haptics.cancelVibration).toHaveBeenCalledTimes(1);
  });

  it('the button gives the success haptic and confirms the check-in', () => {
    render(<CheckIn />);
    startCheck();
    wait(10_000);
    fireEvent.press(screen.getByText('✅  JA, IK BEN OK'));
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(useDeadmanStore.getState()).toMatchObject({ alertVisible: false, countdown: 30, timer: null });
  });

  it('the button without a handler still gives the haptic signal', () => {
    render(<DeadmanAlert visible countdown={12} />);
    expect(() => fireEvent.press(screen.getByText('✅  JA, IK BEN OK'))).not.toThrow();
    expect(haptics.success).toHaveBeenCalledTimes(1);
  });

  // The countdown shows 30 minus the seconds waited: 11 after 19 seconds without a shake, 10 after
  // 20 seconds with the first, 9 after 21 seconds with the second.
  it('shakes at every second of the last ten only', () => {
    render(<CheckIn />);
    startCheck();
    wait(19_000);
    expect(screen.getByText('11')).toBeOnTheScreen();
    expect(shakes()).toBe(0);
    wait(1000);
    expect(shakes()).toBe(1);
    wait(60);
    expect(styleOf('deadman-alert-card').transform[0]).toEqual({ translateX: 10 });
    wait(940);
    expect(shakes()).toBe(2);
  });

  // The countdown prop never changes here, so the first render alone has to set off the shake.
  it('shakes as it comes up with 10 or less', () => {
    render(<DeadmanAlert visible countdown={8} />);
    expect(shakes()).toBe(1);
  });
});
