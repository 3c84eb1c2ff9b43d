/*
 * Runs the check-in service with the check-in and location stores on a faked clock, and compares
 * the minutes at which alerts came, the log lines and the SOS calls with the expected ones.
 * Choices and speed are set in the stores, the service is started and time is advanced; the speed
 * counts only at the moment a check comes due. The first group covers when checks come, the second
 * what follows once an alert is up.
 */
import { setLogSink } from '../../kernel/log/logger';
import { useDeadmanStore } from './deadman-store';
import { useLocationStore } from '../location/location-store';
import { DeadmanServiceClass } from './deadman-service';

const MIN = 60 * 1000;
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);

let lines: string[];
let service: DeadmanServiceClass;
let alertsAt: number[];

const minutesSinceStart = () => (Date.now() - T0) / MIN;
const setSpeed = (speedKmh: number) => useLocationStore.setState({ speedKmh });
const count = (line: string) => lines.filter((l) => l === line).length;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  lines = [];
  // A log call's arguments are joined with spaces into one line, so expectations can compare whole
  // lines.
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  service = new DeadmanServiceClass();
  alertsAt = [];
  service.onAlert(() => alertsAt.push(minutesSinceStart()));
});

afterEach(() => {
  // Stop goes first: its timer belongs to the fake clock, and its log line should still land in
  // this test's sink.
  service.stop();
  setLogSink(null);
  jest.useRealTimers();
});

/**
 * Called before start, so the schedule counts from minute 0; on a running service each changed
 * choice would restart it.
 */
function enable(intervalMinutes: number) {
  useDeadmanStore.getState().setEnabled(true);
  useDeadmanStore.getState().setInterval(intervalMinutes);
}

describe('DeadmanService scheduling', () => {
  // Check-ins are off by default, so no timer is set, yet the service counts as running and would
  // follow a later change.
  it('with the defaults logs its start and never checks', () => {
    service.start();
    jest.advanceTimersByTime(120 * MIN);
    expect(lines).toEqual(['[Deadman] Service started']);
    expect(alertsAt).toEqual([]);
    expect(useDeadmanStore.getState().alertVisible).toBe(false);
    expect(service.isRunning).toBe(true);
  });

  it('asks a moving rider every interval from the start, once per check even after a second start', () => {
    enable(10);
    setSpeed(30);
    service.start();
    service.start();
    jest.advanceTimersByTime(10 * MIN);
    expect(useDeadmanStore.getState()).toMatchObject({ alertVisible: true, countdown: 30 });
    useDeadmanStore.getState().confirmAlive();
    jest.advanceTimersByTime(20 * MIN);
    expect(alertsAt).toEqual([10, 20, 30]);
    expect(count('[Deadman] Triggering check-in alert')).toBe(3);
    expect(count('[Deadman] Service started')).toBe(1);
  });

  // The limit of 2 km/h itself counts as moving. At 1.9 the last movement is still the start, 10
  // minutes back and over the five allowed, so the check is skipped.
  it.each([
    [2, 'asks', [10]],
    [1.9, 'skips', []],
  ])('a rider at %p km/h at a 10-minute check: the service %s', (speed, _what, expected) => {
    enable(10);
    setSpeed(speed);
    service.start();
    jest.advanceTimersByTime(10 * MIN);
    expect(alertsAt).toEqual(expected);
    expect(count('[Deadman] Skipping check — rider stationary > 5min')).toBe(expected.length ? 0 : 1);
  });

  it('after a skipped check the next one is due a whole interval later', () => {
    enable(10);
    service.start();
    jest.advanceTimersByTime(10 * MIN);
    setSpeed(25);
    jest.advanceTimersByTime(10 * MIN - 1);
    expect(alertsAt).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(alertsAt).toEqual([20]);
  });

  // Movement is noticed only at a check, so the rider's standstill is counted from the start at 0
  // and not from minute 1: 2 and 4 minutes are within five, 6 is not. The check at 12 sets the
  // mark anew, so 14 and 16 ask and 18 is skipped.
  it('interval 2, standing still from minute 1: asks at 2 and 4, skips from 6 until a check finds the rider moving', () => {
    enable(2);
    setSpeed(20);
    service.start();
    jest.advanceTimersByTime(1 * MIN);
    setSpeed(0);
    jest.advanceTimersByTime(9 * MIN); // checks at 2, 4, 6, 8, 10
    expect(alertsAt).toEqual([2, 4]);
    expect(count('[Deadman] Skipping check — rider stationary > 5min')).toBe(3);
    setSpeed(15);
    jest.advanceTimersByTime(2 * MIN);
    setSpeed(0);
    jest.advanceTimersByTime(6 * MIN); // 14 and 16 lie within five minutes of the moving check at 12
    expect(alertsAt).toEqual([2, 4, 12, 14, 16]);
  });

  // Switching on at minute 65 restarts the schedule, which gives 75 and 85; the five minutes that
  // had passed before switching off do not count.
  it('switched off, the pending check never comes; switched on again, the first comes a full interval later', () => {
    enable(10);
    setSpeed(30);
    service.start();
    jest.advanceTimersByTime(5 * MIN);
    useDeadmanStore.getState().setEnabled(false);
    jest.advanceTimersByTime(60 * MIN);
    expect(alertsAt).toEqual([]);
    useDeadmanStore.getState().setEnabled(true);
    jest.advanceTimersByTime(25 * MIN);
    expect(alertsAt).toEqual([75, 85]);
  });

  // At minute 10 the check due at 30 is dropped and a new one set for 15. Stop ends the
  // subscription to the store, so the later change to 10 sets no timer.
  it('a new interval replaces the pending check at once; a stopped service follows no change', () => {
    enable(30);
    setSpeed(30);
    service.start();
    jest.advanceTimersByTime(10 * MIN);
    useDeadmanStore.getState().setInterval(5);
    jest.advanceTimersByTime(5 * MIN);
    expect(alertsAt).toEqual([15]);
    service.stop();
    useDeadmanStore.getState().setInterval(10);
    jest.advanceTimersByTime(60 * MIN);
    expect(alertsAt).toEqual([15]);
    expect(service.isRunning).toBe(false);
  });

  // Zero and -5 fail the test for a positive number and NaN the one for a finite number, so no
  // timer is set.
  it.each([0, -5, Number.NaN])('an interval of %p schedules nothing and says so', (minutes) => {
    enable(minutes);
    setSpeed(30);
    service.start();
    jest.advanceTimersByTime(60 * MIN);
    expect(alertsAt).toEqual([]);
    expect(lines).toContain(`[Deadman] Invalid check-in interval: ${minutes}`);
  });
});

describe('DeadmanService answer window', () => {
  let sosCalls: number;

  beforeEach(() => {
    sosCalls = 0;
    enable(10);
    setSpeed(30);
  });

  it('an unanswered alert raises one automatic SOS 30 s after it appeared, past a failing subscriber', () => {
    service.onAutoSOS(() => {
      throw new Error('screen gone');
    });
    service.onAutoSOS(() => (sosCalls += 1));
    const removed = jest.fn();
    // Calling the function that onAutoSOS returns unsubscribes at once, so this subscriber must
    // never hear of the SOS.
    service.onAutoSOS(removed)();
    service.start();
    jest.advanceTimersByTime(10 * MIN + 30 * 1000 - 1);
    expect(sosCalls).toBe(0);
    jest.advanceTimersByTime(1);
    expect(sosCalls).toBe(1);
    expect(count('[Deadman] Auto-SOS triggered — no response')).toBe(1);
    expect(useDeadmanStore.getState().alertVisible).toBe(false);
    // This ends at 15:30, before the next check at 20, so a second call could only come from the
    // same alert.
    jest.advanceTimersByTime(5 * MIN);
    expect(sosCalls).toBe(1);
    expect(removed).not.toHaveBeenCalled();
  });

  // The next check is timed when the alert comes up, not when it is answered: confirming at 10:10
  // still leaves it at 20.
  it('a confirmed alert raises no SOS and keeps the next check at its time', () => {
    service.onAutoSOS(() => (sosCalls += 1));
    service.start();
    jest.advanceTimersByTime(10 * MIN + 10 * 1000);
    useDeadmanStore.getState().confirmAlive();
    jest.advanceTimersByTime(10 * MIN - 10 * 1000);
    expect(sosCalls).toBe(0);
    expect(alertsAt).toEqual([10, 20]);
  });

  it('stop while an alert shows hides it and no SOS follows, not even after a new start', () => {
    service.onAutoSOS(() => (sosCalls += 1));
    service.start();
    jest.advanceTimersByTime(10 * MIN + 5 * 1000);
    service.stop();
    expect(useDeadmanStore.getState()).toMatchObject({ alertVisible: false, countdown: 30, lastCheckTime: null });
    expect(service.isRunning).toBe(false);
    expect(lines).toContain('[Deadman] Service stopped');
    // The minute outlasts the 25 seconds left of the answer window, and the restart at 11:05 puts
    // the next check at 21:05, beyond the end of the test.
    jest.advanceTimersByTime(60 * 1000);
    service.start();
    jest.advanceTimersByTime(5 * MIN);
    expect(sosCalls).toBe(0);
    expect(alertsAt).toEqual([10]);
  });
});
