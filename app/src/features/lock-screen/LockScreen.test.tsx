/*
 * Tests the hold-to-unlock button against the real lock store, with haptics faked and time moved
 * by hand. `LockedMap` ties the screen's visibility to the store, so a completed hold also takes
 * the screen away. Before each test the clock is faked, the call counts are cleared and the store
 * is locked; a test that needs the unlocked state sets it itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { useLockScreenStore } from './lock-screen-store';
import { Colors } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { LockScreen } from './LockScreen';

// The fake is required inside the factory because Jest lifts `jest.mock` above the imports, where
// an imported name would not be ready yet.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// The JavaScript driver, as in the browser, so the button's scale can be read back.
jest.mock('../../ui/motion/native-driver', () => ({ NATIVE_DRIVER: false }));

/** The lock screen as the map screen places it: shown while the real store is locked. */
function LockedMap({ speedKmh = 42.6 }: { speedKmh?: number }) {
  const locked = useLockScreenStore((s) => s.locked);
  return <LockScreen visible={locked} speedKmh={speedKmh} riderCount={4} currentTime="07:45" />;
}

/**
 * Looked up again at each use, so a check sees the button as last rendered.
 */
const button = () => screen.getByTestId('unlock-button');
const pressIn = () => fireEvent(button(), 'pressIn');
const pressOut = () => fireEvent(button(), 'pressOut');
/**
 * Jest's fake clock moves `Date.now()` along with the timers, so the component measures exactly
 * `ms` of holding. `act` lets the resulting state updates render before the next check.
 */
const hold = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const locked = () => useLockScreenStore.getState().locked;
const buttonScale = () => StyleSheet.flatten(screen.getByTestId('unlock-button-scale').props.style).transform;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
  jest.clearAllMocks();
  // The store lives as long as the module, so an unlock in one test would otherwise carry over
  // into the next.
  act(() => useLockScreenStore.getState().lockScreen());
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('LockScreen', () => {
  it('draws nothing while unlocked', () => {
    act(() => useLockScreenStore.getState().unlockScreen());
    render(<LockedMap />);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });

  it('shows speed, time and riders, the lock notice and the idle button', () => {
    render(<LockedMap speedKmh={42.6} />);
    for (const text of ['Snelheid', '43 km/u', 'Tijd', '07:45', 'Rijders', '4', '🔒', 'SCHERM VERGRENDELD']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Voorkomt accidentele input')).toBeOnTheScreen();
    expect(screen.getByText('🔓  ONTGRENDEL')).toBeOnTheScreen();
    expect(screen.getByText('Houd 3 seconden ingedrukt')).toBeOnTheScreen();
    expect(StyleSheet.flatten(button().props.style).backgroundColor).toBe(Colors.accent);
    expect(screen.queryByTestId('unlock-progress')).toBeNull();
  });

  // The times fall on the 50 ms ticks, on both sides of the changes in the label. At 950 ms the
  // progress is 0.3167 and 2.05 s remain, which rounds up to 3; at 1000 ms exactly 2 remain.
  it.each([
    [0, '3s', 0],
    [950, '3s', 31.67],
    [1000, '2s', 33.33],
    [1500, '2s', 50],
    [2000, '1s', 66.67],
    [2950, '1s', 98.33],
  ])('held for %p ms the button reads %p and the bar is %p%% full', (ms, seconds, percent) => {
    render(<LockedMap />);
    pressIn();
    hold(ms);
    expect(screen.getByText(seconds)).toBeOnTheScreen();
    expect(screen.getByText('Blijf vasthouden...')).toBeOnTheScreen();
    expect(StyleSheet.flatten(button().props.style).backgroundColor).toBe(Colors.accentDark);
    const fill = StyleSheet.flatten(screen.getByTestId('unlock-progress-fill').props.style);
    expect(fill.backgroundColor).toBe(Colors.success);
    expect(parseFloat(String(fill.width))).toBeCloseTo(percent, 1);
    expect(StyleSheet.flatten(screen.getByTestId('unlock-progress').props.style)).toMatchObject({
      height: 6,
      backgroundColor: Colors.surfaceBorder,
    });
    expect(locked()).toBe(true);
  });

  // At 2999 ms the latest tick was the one at 2950 ms, so the lock still holds; the tick at 3000
  // ms lifts it.
  it.each([
    [2900, true],
    [2999, true],
    [3000, false],
  ])('held without lifting for %p ms: still locked %p', (ms, stillLocked) => {
    render(<LockedMap />);
    pressIn();
    hold(ms);
    expect(locked()).toBe(stillLocked);
    expect(screen.queryByTestId('lock-screen') !== null).toBe(stillLocked);
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(1);
    expect(haptics.success).toHaveBeenCalledTimes(stillLocked ? 0 : 1);
  });

  it('a release after 2.9 s loses the hold: the next one starts again from 0 and 3s', () => {
    render(<LockedMap />);
    pressIn();
    hold(2900);
    pressOut();
    expect(screen.getByText('🔓  ONTGRENDEL')).toBeOnTheScreen();
    expect(screen.queryByTestId('unlock-progress')).toBeNull();
    // By now 3.9 s have passed since the first press, so a timer that outlived the release would
    // have unlocked.
    hold(1000);
    expect(locked()).toBe(true);

    pressIn();
    expect(screen.getByText('3s')).toBeOnTheScreen();
    hold(2900);
    expect(locked()).toBe(true);
    expect(screen.getByText('1s')).toBeOnTheScreen();
    // The second hold reaches 3000 ms counted from its own press.
    hold(100);
    expect(locked()).toBe(false);
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(2);
    expect(haptics.success).toHaveBeenCalledTimes(1);
  });

  it('the button grows while held and springs back when released', () => {
    // The spy still calls the real `spring`, so the scale does move and can be read back as well
    // as the arguments.
    const spring = jest.spyOn(Animated, 'spring');
    render(<LockedMap />);
    pressIn();
    hold(1000);
    expect(buttonScale()).toEqual([{ scale: 1.1 }]);
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1.1, speed: 20 }));
    pressOut();
    hold(1000);
    expect(buttonScale()).toEqual([{ scale: 1 }]);
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, speed: 20 }));
    spring.mockRestore();
  });

  it('after an unlock whose press-out never came, the next lock starts idle and unscaled', () => {
    render(<LockedMap />);
    pressIn();
    hold(3000);
    expect(locked()).toBe(false);
    // With the finger still down after the unlock, a timer left running would report success
    // again.
    hold(5000);
    expect(haptics.success).toHaveBeenCalledTimes(1);

    act(() => useLockScreenStore.getState().lockScreen());
    expect(screen.getByText('🔓  ONTGRENDEL')).toBeOnTheScreen();
    expect(buttonScale()).toEqual([{ scale: 1 }]);
    // The new lock inherits no timer from the earlier hold, so waiting without a press opens
    // nothing.
    hold(5000);
    expect(locked()).toBe(true);
  });

  it('stops its hold timer when it goes away mid-hold', () => {
    const view = render(<LockedMap />);
    pressIn();
    hold(1000);
    view.unmount();
    // Longer than the rest of the hold: an interval that survived the unmount would unlock the
    // store here.
    hold(5000);
    expect(locked()).toBe(true);
    expect(haptics.success).not.toHaveBeenCalled();
  });
});
