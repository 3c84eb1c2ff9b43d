/*
 * Renders CrashAlert on a fake clock and checks its texts, its urgent colours, its button and its
 * motion. The haptics module is replaced by a fake whose calls are counted, while Animated.timing
 * is only spied on and still runs. Motion is therefore checked in two ways: the card's transform
 * after a given time, and the list of targets the shake asked for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { Colors } from '../theme';
import { haptics } from '../../platform/haptics';
import { CrashAlert } from './CrashOverlay';

// The factory requires the fake itself because Jest lifts jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// The JavaScript driver, as in the browser, so the card's motion can be read back.
jest.mock('../motion/native-driver', () => ({ NATIVE_DRIVER: false }));

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Targets in call order. The pop uses Animated.spring, so this list holds the shake's steps alone:
 * 8, -8, 0 for one shake.
 */
const timingTargets = (spy: jest.SpyInstance) => spy.mock.calls.map(([, config]) => config.toValue);

let timing: jest.SpyInstance;
// The fake clock and the spy must be in place before a test renders, since the effect starts the
// motion on mount. Clearing the mocks keeps one test's haptic calls out of the next one's counts.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => {
  timing.mockRestore();
  // Timers still pending are dropped while the fake clock is in place, before the real one
  // returns.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('CrashAlert', () => {
  it('draws nothing while hidden', () => {
    render(<CrashAlert visible={false} countdown={10} crashData={{ gforce: 7.4 }} />);
    expect(screen.queryByTestId('crash-alert')).toBeNull();
  });

  it('tells the rider an SOS follows', () => {
    render(<CrashAlert visible countdown={7} crashData={{ gforce: 7.4 }} />);
    for (const text of ['⚠️', 'CRASH GEDETECTEERD', 'Ben je oké?', '7', 'seconden', '✅  IK BEN OK']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Na 7s wordt automatisch SOS verstuurd')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('CRASH GEDETECTEERD').props.style).color).toBe(Colors.warning);
  });

  // The line appears only for a number above 0, with one decimal: 7.44 gives 7.4 and 6 gives 6.0.
  it.each([
    ['no record', undefined, null],
    ['no impact in the record', {}, null],
    ['an impact of 0', { gforce: 0 }, null],
    ['an impact', { gforce: 7.44 }, '7.4G impact gedetecteerd'],
    ['a whole impact', { gforce: 6 }, '6.0G impact gedetecteerd'],
  ])('%s', (_case, crashData, line) => {
    render(<CrashAlert visible countdown={10} crashData={crashData} />);
    // Matching on the ending catches a line with any number in it, such as 0.0G.
    if (line === null) expect(screen.queryByText(/G impact gedetecteerd$/)).toBeNull();
    else expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // 4 and 3 sit on either side of the threshold, which itself counts as urgent.
  it.each([
    [10, false],
    [4, false],
    [3, true],
    [1, true],
    [0, true],
  ])('countdown %p: urgent %p', (countdown, urgent) => {
    render(<CrashAlert visible countdown={countdown} crashData={null} />);
    expect(styleOf('crash-alert-card')).toMatchObject({
      borderWidth: 2,
      borderColor: urgent ? Colors.danger : Colors.warning,
      // Opaque in both states: the red of the last seconds is a tint inside it.
      backgroundColor: Colors.surface,
    });
    expect(styleOf('crash-alert-ring')).toMatchObject({
      width: 100,
      borderWidth: 4,
      borderColor: urgent ? Colors.danger : Colors.warning,
    });
    expect(styleOf('crash-alert-countdown').color).toBe(urgent ? Colors.danger : Colors.textPrimary);
  });

  it('the button gives the success haptic, then hands over', () => {
    const onIkBenOk = jest.fn();
    render(<CrashAlert visible countdown={5} crashData={null} onIkBenOk={onIkBenOk} />);
    fireEvent.press(screen.getByText('✅  IK BEN OK'));
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(onIkBenOk).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the two orders can be compared.
    expect((haptics.success as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      onIkBenOk.mock.invocationCallOrder[0]!,
    );
  });

  it('the button without a handler still gives the haptic signal', () => {
    render(<CrashAlert visible countdown={5} crashData={null} />);
    expect(() => fireEvent.press(screen.getByText('✅  IK BEN OK'))).not.toThrow();
    expect(haptics.success).toHaveBeenCalledTimes(1);
  });

  it('pops in from 0.8 and shakes once at every second, never vibrating itself', () => {
    const view = render(<CrashAlert visible countdown={10} crashData={null} />);
    expect(styleOf('crash-alert-card').transform).toEqual([{ translateX: 0 }, { scale: 0.8 }]);
    // A shake step lasts 60 ms, so each wait ends exactly on a step's target; the long wait after
    // them covers the step back to 0 and the settling of the spring.
    wait(60);
    expect(styleOf('crash-alert-card').transform[0]).toEqual({ translateX: 8 });
    wait(60);
    expect(styleOf('crash-alert-card').transform[0]).toEqual({ translateX: -8 });
    wait(1000);
    expect(styleOf('crash-alert-card').transform).toEqual([{ translateX: 0 }, { scale: 1 }]);
    expect(timingTargets(timing)).toEqual([8, -8, 0]);

    view.rerender(<CrashAlert visible countdown={9} crashData={null} />);
    wait(1000);
    // The same countdown again leaves the effect's dependencies unchanged, so the list below holds
    // two shakes, not three.
    view.rerender(<CrashAlert visible countdown={9} crashData={null} />);
    wait(1000);
    expect(timingTargets(timing)).toEqual([8, -8, 0, 8, -8, 0]);
    expect(haptics.vibrate).not.toHaveBeenCalled();
  });

  it('grows into place again each time it comes up', () => {
    const view = render(<CrashAlert visible countdown={10} crashData={null} />);
    wait(1000);
    // Hiding puts the scale back to 0.8; without that the card would come up again at full size.
    view.rerender(<CrashAlert visible={false} countdown={10} crashData={null} />);
    view.rerender(<CrashAlert visible countdown={10} crashData={null} />);
    expect(styleOf('crash-alert-card').transform).toEqual([{ translateX: 0 }, { scale: 0.8 }]);
    wait(1000);
    expect(styleOf('crash-alert-card').transform).toEqual([{ translateX: 0 }, { scale: 1 }]);
  });
});
