/*
 * Renders the crash alert with a real outbox over a scripted server and checks what the rider
 * sees, what the phone opens and what the server receives. A press on the navigation button
 * travels through the outbox's storage write before the geo URI is opened, so several tests hold,
 * fail or never finish that write. Socket messages are delivered by hand to move the crash or to
 * end it. The clock is fake and the outbox is new for each test; the haptics and link mocks are
 * shared and only have their recorded calls cleared.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { setLogSink } from '../../kernel/log/logger';
import { useCrashStore } from './crash-store';
import { Colors } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { linking } from '../../platform/linking';
import { CONFIRM_WAIT_MS, CRASH_VIBRATION, CrashAlertScreen, type CrashAlertData } from './CrashAlertScreen';
import { formatTimeAgo } from './crash-texts';
import { fakeSocketService, liveSubscriptions, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { fakeSOSDelivery, providedWith } from '../../../test/fakes/providers';
import { appRun } from '../../../test/outbox-run';
import { StorageKeys } from '../../kernel/stored-state/schema';

// Jest hoists this call above the imports, so the factory has to load the fake itself with
// `require` instead of using an imported name.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// Only `openURL` is replaced. `geoUri` stays the real function, so the expected URIs below also
// check its escaping.
jest.mock('../../platform/linking', () => ({
  ...jest.requireActual('../../platform/linking'),
  linking: { openURL: jest.fn(async () => true) },
}));

// The app's outbox over a scripted server, fresh for every test: what the screen hands it is what
// that server is sent.
let run: ReturnType<typeof appRun>;
const Provided = ({ children }: { children: ReactNode }) => {
  // `run` is read while rendering, so the wrapper picks up the outbox that `beforeEach` made for
  // the current test.
  const Wrapper = providedWith({ sosDelivery: { ...fakeSOSDelivery(), outbox: run.outbox, ownSOS: run.own } });
  return <Wrapper>{children}</Wrapper>;
};
/** What reached the server, as [call, argument]. */
const atServer = async () => {
  // Waiting for the outbox inside `act` lets its work and any resulting state updates finish
  // before the calls are read. Without it an empty list could simply mean that sending had not
  // happened yet.
  await act(() => run.outbox.idle());
  return run.api.calls.map((c) => [c.op, c.arg]);
};
/** Holds the next write of the outbox's queue until the returned function is called. */
function slowQueueWrite(): () => void {
  // Assigned only once the held write has begun, so the returned function may be called only after
  // a press has reached storage.
  let release!: () => void;
  // Taken before the override below, so a released write still goes through the normal storage
  // behaviour.
  const write = run.storage.setItem.getMockImplementation()!;
  // Applies to the next `setItem` call only, whatever its key; a write under another key would use
  // it up without being held.
  run.storage.setItem.mockImplementationOnce(async (key, value) => {
    if (key === StorageKeys.outbox) await new Promise<void>((r) => (release = r));
    return write(key, value);
  });
  return () => release();
}
const openURL = linking.openURL as jest.Mock;
const NOW = Date.UTC(2025, 5, 1, 10, 0, 0);

/**
 * A complete alert that tests vary field by field. It is 5 s old, which reads "Zojuist", and its
 * 7.04 g is shown rounded as 7.0G.
 */
const BRAM: CrashAlertData = {
  crashId: 'c-1',
  riderId: 'u2',
  riderName: 'Bram',
  lat: 50.85,
  lng: 4.35,
  gforce: 7.04,
  timestamp: NOW - 5000,
};

function renderAlert(crashData: CrashAlertData | undefined) {
  // `goBack` is only recorded, so pressing "Sluiten" leaves the screen mounted until a test
  // unmounts it.
  const navigation = { goBack: jest.fn() };
  const view = render(
    <CrashAlertScreen navigation={navigation} route={{ params: crashData === undefined ? undefined : { crashData } }} />,
    { wrapper: Provided },
  );
  return { navigation, ...view };
}

let timing: jest.SpyInstance;
let spring: jest.SpyInstance;
beforeEach(async () => {
  // The fake clock comes first so that timers set by the outbox or the screen belong to it and
  // move only when a test advances them.
  jest.useFakeTimers({ now: NOW });
  // Clears recorded calls but keeps implementations, so `openURL` still resolves true in each
  // test.
  jest.clearAllMocks();
  resetRideFeeds();
  run = appRun();
  await run.outbox.start();
  setLogSink(() => {});
  // These spies call through: the animations really run, and the tests read the configuration each
  // was given.
  timing = jest.spyOn(Animated, 'timing');
  spring = jest.spyOn(Animated, 'spring');
});
afterEach(() => {
  // The outbox is stopped and leftover timers are dropped while the fake clock is still installed,
  // so nothing carries over into the next test.
  run.outbox.stop();
  timing.mockRestore();
  spring.mockRestore();
  setLogSink(null);
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('formatTimeAgo', () => {
  // Units are cut off, not rounded: 59.999 s still reads 59 seconds, and 150 s is 2.5 minutes but
  // reads 2. A negative age, from a sender whose clock runs ahead, reads as just now.
  it.each([
    [5, 'Zojuist'],
    [10, '10 seconden geleden'],
    [59, '59 seconden geleden'],
    [59.999, '59 seconden geleden'],
    [60, '1 minuten geleden'],
    [150, '2 minuten geleden'],
    [-30, 'Zojuist'],
  ])('%p s ago reads %p', (seconds, text) => {
    expect(formatTimeAgo(NOW - seconds * 1000, NOW)).toBe(text);
  });

  it('reads "Zojuist" without a time', () => {
    expect(formatTimeAgo(undefined, NOW)).toBe('Zojuist');
  });
});

describe('CrashAlertScreen', () => {
  it('shows who fell, when, how hard and where, and alarms the rider once', () => {
    renderAlert({ ...BRAM, timestamp: NOW - 60_000 });
    for (const text of [
      '⚠️',
      'CRASH GEDETECTEERD',
      '1 minuten geleden',
      'GEVALLEN RIJDER:',
      'Bram',
      'Impactsterkte:',
      '7.0G',
      'MATIG',
      '📍 50.85000°, 4.35000°',
      'Controleer of Bram hulp nodig heeft.\nRij voorzichtig naar de locatie.',
      '🧭  NAVIGEER ERHEEN',
      '📞  BEL 112',
      'Sluiten',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(StyleSheet.flatten(screen.getByText('CRASH GEDETECTEERD').props.style).color).toBe(Colors.warning);
    expect(haptics.error).toHaveBeenCalledTimes(1);
    expect((haptics.vibrate as jest.Mock).mock.calls).toEqual([[CRASH_VIBRATION]]);
    expect(CRASH_VIBRATION).toEqual([0, 500, 200, 500, 200, 500]);
    // One full pulse is two timings of 500 ms, up to 1.03 and back to 1.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1.03, 500],
      [1, 500],
    ]);
    expect(spring.mock.calls.map(([, c]) => [c.toValue, c.tension, c.friction])).toEqual([[0, 80, 8]]);
  });

  // The limits belong to the lower class: exactly 6.0 is still LICHT and exactly 10.0 still MATIG.
  it.each([
    [6.0, '6.0G', 'LICHT', Colors.accent],
    [6.1, '6.1G', 'MATIG', Colors.warning],
    [10.0, '10.0G', 'MATIG', Colors.warning],
    [10.5, '10.5G', 'ERNSTIG', Colors.danger],
  ])('an impact of %p reads %p %p', (gforce, figure, label, colour) => {
    renderAlert({ ...BRAM, gforce });
    expect(screen.getByText(figure)).toBeOnTheScreen();
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('crash-alert-badge').props.style).backgroundColor).toBe(colour);
  });

  // The screen turns a missing value into 0 and shows the row only above 0, so both cases end the
  // same way.
  it.each([
    ['0', 0],
    ['none', null],
  ])('an impact of %s shows no impact row', (_case, gforce) => {
    renderAlert({ ...BRAM, gforce });
    expect(screen.queryByTestId('crash-alert-impact')).toBeNull();
  });

  it('confirms the crash once, stored before navigation opens to the spot, and the server has it', async () => {
    const release = slowQueueWrite();
    renderAlert(BRAM);
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    // The first press is still waiting for its held write, so this one must be ignored; otherwise
    // two confirmations or two navigations would follow.
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(openURL).not.toHaveBeenCalled();
    // Nothing is sent while the write is pending: the confirmation reaches storage before it
    // reaches the server.
    expect(run.api.calls).toEqual([]);
    await act(async () => release());
    expect(openURL.mock.calls).toEqual([['geo:50.85,4.35?q=50.85,4.35(Bram)']]);
    expect(await atServer()).toEqual([['crashConfirm', 'c-1']]);
  });

  it('a storage that does not answer does not keep the rider from navigating', async () => {
    slowQueueWrite();
    renderAlert(BRAM);
    fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN'));
    // The held write is never released here, so only the time limit can open navigation: not at
    // 2999 ms, but at 3000 ms.
    await act(async () => jest.advanceTimersByTime(CONFIRM_WAIT_MS - 1));
    expect(openURL).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  it('a storage that fails still opens navigation, and the confirmation still reaches the server', async () => {
    // Every write fails from here on, not just the next one, so the confirmation can reach the
    // server only without having been stored.
    run.storage.setItem.mockRejectedValue(new Error('disk full'));
    renderAlert(BRAM);
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(await atServer()).toEqual([['crashConfirm', 'c-1']]);
  });

  // A bare closing bracket would end the label inside the URI, and encodeURIComponent alone leaves
  // brackets as they are, so %29 is the part to watch. The last case shows that navigation does
  // not depend on a crash id, although the confirmation does.
  it.each([
    ['no name', { riderName: undefined }, 1, 'geo:50.85,4.35?q=50.85,4.35(Onbekende%20rijder)'],
    ['a name that tries to end the label', { riderName: 'Jan) & Piet?x=1' }, 1, 'geo:50.85,4.35?q=50.85,4.35(Jan%29%20%26%20Piet%3Fx%3D1)'],
    ['no crash id', { crashId: undefined }, 0, 'geo:50.85,4.35?q=50.85,4.35(Bram)'],
  ])('with %s, confirms as it should and opens the exact geo URI', async (_case, change, confirmations, uri) => {
    renderAlert({ ...BRAM, ...change });
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(openURL.mock.calls).toEqual([[uri]]);
    expect(await atServer()).toEqual(Array(confirmations).fill(['crashConfirm', 'c-1']));
  });

  it('a missing crashData shows an unknown rider just now, no place, and navigates nowhere', async () => {
    renderAlert(undefined);
    expect(screen.getByText('Onbekende rijder')).toBeOnTheScreen();
    expect(screen.getByText('Zojuist')).toBeOnTheScreen();
    expect(screen.getByText('Controleer of Onbekende rijder hulp nodig heeft.\nRij voorzichtig naar de locatie.')).toBeOnTheScreen();
    expect(screen.queryByTestId('crash-alert-impact')).toBeNull();
    expect(screen.getByTestId('crash-alert-place')).toHaveTextContent('📍 Locatie niet beschikbaar');
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(openURL).not.toHaveBeenCalled();
    expect(await atServer()).toEqual([]);
  });

  // The second case keeps the longitude of 4.35: one unknown coordinate is enough to make the
  // whole place unknown, and 0 counts as unknown.
  it.each([
    ['no position', { lat: null, lng: null }],
    ['a latitude of 0', { lat: 0 }],
  ])('a crash with %s says the location is unknown and keeps NAVIGEER off until the position arrives', async (_case, place) => {
    renderAlert({ ...BRAM, ...place });
    expect(screen.getByTestId('crash-alert-place')).toHaveTextContent('📍 Locatie niet beschikbaar');
    const navigate = screen.getByRole('button', { name: 'NAVIGEER ERHEEN' });
    expect(navigate).toBeDisabled();
    await act(async () => fireEvent.press(navigate));
    expect(openURL).not.toHaveBeenCalled();
    expect(await atServer()).toEqual([]);

    // Another crash's position changes nothing; this one's switches NAVIGEER on.
    act(() => fakeSocketService.deliver('alert_position', { crashId: 'c-other', riderId: 'u3', lat: 51, lng: 5, timestamp: 1 }));
    expect(navigate).toBeDisabled();
    act(() => fakeSocketService.deliver('alert_position', { crashId: 'c-1', riderId: 'u2', lat: 50.86, lng: 4.36, timestamp: 1 }));
    expect(screen.getByTestId('crash-alert-place')).toHaveTextContent('📍 50.86000°, 4.36000°');
    expect(navigate).toBeEnabled();
    await act(async () => fireEvent.press(navigate));
    // Navigation goes to the delivered position, not to the coordinates the alert was opened with.
    expect(openURL.mock.calls).toEqual([['geo:50.86,4.36?q=50.86,4.36(Bram)']]);
    expect(await atServer()).toEqual([['crashConfirm', 'c-1']]);
  });

  it('calls 112, and closes leaving the crash store alone and the vibration stopped', async () => {
    // Puts an alert for the same rider in the crash store, to show that closing this screen does
    // not dismiss it.
    useCrashStore.getState().showCrashAlert({ riderId: 'u2', riderName: 'Bram', lat: 50.85, lng: 4.35, gforce: 7, timestamp: NOW, remote: true });
    const { navigation, unmount } = renderAlert(BRAM);
    fireEvent.press(screen.getByText('📞  BEL 112'));
    expect(openURL.mock.calls).toEqual([['tel:112']]);
    fireEvent.press(screen.getByText('Sluiten'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(useCrashStore.getState().alert).toMatchObject({ riderName: 'Bram', remote: true });
    expect(await atServer()).toEqual([]);
    // Since `goBack` is a mock, it is this unmount that runs the effect cleanup and stops the
    // vibration.
    unmount();
    expect(haptics.cancelVibration).toHaveBeenCalledTimes(1);
  });

  it('shows that it is over when the fallen rider says they are fine, and closes with "Sluiten"', async () => {
    const { navigation } = renderAlert(BRAM);
    // An end that carries another id must leave the alarm running.
    act(() => fakeSocketService.deliver('sos_resolved', { sosId: 'someone-else', riderId: 'u3' }));
    expect(screen.queryByTestId('crash-alert-over')).toBeNull();
    expect(haptics.cancelVibration).not.toHaveBeenCalled();

    // Forgets the timings of the opening pulse, so the check below sees only animations started
    // after the crash was over.
    timing.mockClear();
    act(() => fakeSocketService.deliver('sos_resolved', { sosId: 'c-1', riderId: 'u2' }));
    expect(screen.getByTestId('crash-alert-over')).toHaveTextContent('✓ Bram heeft aangegeven dat alles in orde is');
    expect(screen.queryByText('🧭  NAVIGEER ERHEEN')).toBeNull();
    expect(screen.queryByText(/Controleer of Bram/)).toBeNull();
    expect(screen.getByText('CRASH GEDETECTEERD')).toBeOnTheScreen();
    // The screen is still mounted, so this one call comes from the alarm ending and not from the
    // unmount cleanup.
    expect(haptics.cancelVibration).toHaveBeenCalledTimes(1);
    // Two seconds would hold two full pulses of 1000 ms if the loop were still going.
    act(() => jest.advanceTimersByTime(2000));
    expect(timing).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('crash-alert-icon').props.style).transform).toEqual([{ scale: 1 }]);

    fireEvent.press(screen.getByRole('button', { name: 'Sluiten' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(await atServer()).toEqual([]);
  });

  it('listens only while it is shown, and only for a crash with an id', () => {
    const first = renderAlert(BRAM);
    // Its end and its position.
    expect(liveSubscriptions()).toBe(2);
    first.unmount();
    expect(liveSubscriptions()).toBe(0);
    // Without an id no message could be matched to this crash, so neither subscription is made.
    renderAlert({ ...BRAM, crashId: undefined });
    expect(liveSubscriptions()).toBe(0);
  });
});
