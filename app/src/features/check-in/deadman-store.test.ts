/*
 * Runs the check-in store on jest's fake clock and checks how it counts down, what stops it and
 * how often it reports an unanswered check-in. The store lives at module level and is shared by
 * the tests, so each one subscribes a fresh mock first and resets the store afterwards. Advancing
 * the clock fires the store's one-second interval, and the number of pending timers shows whether
 * an interval was left behind.
 */
import { onCheckUnanswered, useDeadmanStore } from './deadman-store';

const store = () => useDeadmanStore.getState();
const T0 = 1_700_000_000_000;

describe('useDeadmanStore check-in countdown', () => {
  let unanswered: jest.Mock;
  let unsubscribe: () => void;

  beforeEach(() => {
    // Pinning the clock to T0 lets `lastCheckTime`, which comes from Date.now(), be compared
    // exactly.
    jest.useFakeTimers({ now: T0 });
    unanswered = jest.fn();
    unsubscribe = onCheckUnanswered(unanswered);
  });
  afterEach(() => {
    // Must run before the real timers return: the interval was made by the fake clock and has to
    // be cleared there.
    store().reset();
    unsubscribe();
    jest.useRealTimers();
  });

  it('counts 30 down to 1, then ends unanswered with exactly one notice', () => {
    store().startCheck();
    const seen = [store().countdown];
    // The starting 30 is already in `seen`, so 29 ticks reach 1; the thirtieth tick, further down,
    // ends the check-in, and 0 is never shown.
    for (let i = 0; i < 29; i++) {
      jest.advanceTimersByTime(1000);
      seen.push(store().countdown);
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(store().alertVisible).toBe(true);
    expect(unanswered).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1000);
    expect(store()).toMatchObject({ alertVisible: false, countdown: 30, timer: null, lastCheckTime: T0 });
    expect(unanswered).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(120000);
    expect(unanswered).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['confirmAlive', () => store().confirmAlive(), T0 + 10000],
    ['reset', () => store().reset(), null],
  ])('%s after 10 s ends the check-in without a notice', (_name, answer, lastCheckTime) => {
    store().startCheck();
    jest.advanceTimersByTime(10000);
    expect(store().countdown).toBe(20);
    answer();
    expect(store()).toMatchObject({ alertVisible: false, countdown: 30, timer: null, lastCheckTime });
    jest.advanceTimersByTime(60000);
    expect(unanswered).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('startCheck while counting ends the running check-in silently and starts again at 30 with one timer', () => {
    store().startCheck();
    jest.advanceTimersByTime(20000);
    store().startCheck();
    expect(store()).toMatchObject({ alertVisible: true, countdown: 30, lastCheckTime: T0 + 20000 });
    expect(jest.getTimerCount()).toBe(1);

    // This is 49 s after the first start, well past the 30 s at which the replaced check-in would
    // have reported.
    jest.advanceTimersByTime(29000);
    expect(store().countdown).toBe(1);
    expect(unanswered).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(unanswered).toHaveBeenCalledTimes(1);
  });

  it('gives every unanswered check-in its own notice, and none to a removed subscriber', () => {
    store().startCheck();
    jest.advanceTimersByTime(30000);
    unsubscribe();
    const later = jest.fn();
    const removeLater = onCheckUnanswered(later);
    store().startCheck();
    jest.advanceTimersByTime(30000);
    removeLater();
    expect(unanswered).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('keeps the switch and the interval as set', () => {
    store().setEnabled(true);
    store().setInterval(5);
    expect(store()).toMatchObject({ enabled: true, intervalMinutes: 5 });
  });
});
