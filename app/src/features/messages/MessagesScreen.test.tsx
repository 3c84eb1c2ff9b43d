/*
 * Renders the quick message screen with the real stores and a real WaitingMessagesClass, while the
 * channel, the haptics and the ids are fakes. A tap is followed from the button through the fake
 * channel to what the rider notices: haptics, the recent list with its delivery mark, dialogs, map
 * banners and the step back. Time is frozen at NOW and moved by hand, which makes ages, timestamps
 * and the delayed close exact. Tests that need a slow or refusing server hold on to the promise
 * returned by send and settle it later.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useBannerQueue } from '../../ui/banners';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useLocationStore } from '../location/location-store';
import { useMapFocusStore } from '../map/map-focus-store';
import { useMessagesStore, type MessageRecord } from './messages-store';
import { Colors } from '../../ui/theme';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { fakeHaptics as haptics } from '../../../test/fakes/haptics';
import { fakeSocketService as channel, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { CLOSE_AFTER_SEND_MS, MessagesScreen } from './MessagesScreen';
import { WaitingMessagesContext } from './deliver-quick-message';
import { WaitingMessagesClass } from './waiting-messages';
import { storage } from '../../platform/storage';

// Jest lifts this call above the imports, so the factory loads the fake with require instead of
// using the imported name. Both reach the same module, so the spies inspected here are the ones
// the screen calls.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
/**
 * The mock prefix is needed: a lifted factory may refer to outer variables only when they are
 * named this way. The counter is read when an id is asked for, by which time it has been
 * initialised.
 */
let mockUuids = 0;
jest.mock('../../platform/uuid', () => ({ uuid: { randomUUID: () => `uuid-${++mockUuids}` } }));

const NOW = Date.UTC(2026, 4, 10, 9, 30, 0);
const HERE = { lat: 50.85, lng: 4.35 };
const NO_FIX = 'Locatie niet beschikbaar — wacht op GPS.';

/**
 * DialogHost is rendered beside the screen so that alerts become text a test can find and press.
 * The returned navigation holds only a goBack spy, the one way the tests see the screen close.
 */
function renderScreen() {
  const navigation = { goBack: jest.fn() };
  // The messages on their way as `compose` makes them, over the fake channel.
  const waiting = new WaitingMessagesClass({ storage, channel, riderId: () => useAuthStore.getState().user?.id ?? null });
  render(
    <WaitingMessagesContext.Provider value={waiting}>
      <MessagesScreen navigation={navigation} />
      <DialogHost />
    </WaitingMessagesContext.Provider>,
  );
  return navigation;
}

/**
 * Looks up by role as well as label, so a recent message carrying the same text as a button is not
 * pressed by mistake.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
const tap = (label: string) => fireEvent.press(button(label));

/**
 * A message from another rider, five minutes old and 0.0036° north of HERE. At about 111 km per
 * degree that is 0.4 km, which the list shows as 400m. Overrides are spread last, so they win over
 * these defaults.
 */
function received(overrides: Partial<MessageRecord>): MessageRecord {
  return {
    id: 'm-1', messageId: 'fuel', messageType: 'technical', message: 'Bijtanken nodig', icon: '⛽',
    lat: HERE.lat + 0.0036, lng: HERE.lng, riderId: 'u-bram', riderName: 'Bram Peeters', timestamp: NOW - 5 * 60000,
    ...overrides,
  };
}

beforeEach(() => {
  // Freezes Date.now() at NOW too, so a sent record's timestamp and the "geleden" texts can be
  // compared exactly.
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  resetRideFeeds();
  // Starts the ids over, so the first message sent in each test is uuid-1.
  mockUuids = 0;
  setLogSink(() => {});
  useAuthStore.setState({ user: { id: 'u-anna', name: 'Anna Claes', email: 'anna@example.be' } });
  useLocationStore.setState({ currentLocation: { ...HERE, bearing: 0, timestamp: NOW } });
});
afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

describe('layout', () => {
  it('shows the three sections in order, eleven buttons framed in their section colour, and the hint', () => {
    renderScreen();
    expect(screen.getByText('Snelberichten')).toBeTruthy();
    const titles = screen.getAllByText(/^(TECHNISCH|MEDISCH|ALGEMEEN)$/).map((t) => t.props.children);
    expect(titles).toEqual(['TECHNISCH', 'MEDISCH', 'ALGEMEEN']);
    // Matches come back in tree order, so comparing the stripped ids checks the order of the
    // buttons as well as their presence.
    const ids = screen.getAllByTestId(/^quick-message-/).map((b) => b.props.testID.replace('quick-message-', ''));
    expect(ids).toEqual([
      'breakdown', 'fuel', 'mechanical', 'wait5', 'wait10', 'minor_injury', 'medical_help', 'rest_needed', 'all_ok', 'wait_here', 'come_back',
    ]);
    // The label takes the light variant of its section's colour where the colour itself reads too faintly.
    for (const [label, colour, text] of [
      ['Bijtanken nodig', Colors.warning, Colors.warning],
      ['Medische hulp nodig', Colors.danger, Colors.sosLight],
      ['Alles OK', Colors.info, Colors.infoLight],
    ]) {
      // Flattening merges a style array into one object, so the check does not depend on how the
      // styles are combined.
      const style = StyleSheet.flatten(button(label!).props.style);
      expect(style).toMatchObject({ width: '48%', minHeight: 104, borderColor: `${colour}88` });
      expect(StyleSheet.flatten(within(button(label!)).getByText(label!).props.style).color).toBe(text);
    }
    expect(screen.getByText('Berichten worden verstuurd naar alle groepsleden met je locatie.')).toBeTruthy();
  });

  it('puts what came in above the buttons: the three newest, the rest on request', () => {
    act(() => {
      // The loop adds the oldest first: m-1 is (6 - 1) = 5 minutes old and m-5 one minute, so
      // arrival order and timestamps agree here.
      for (let i = 1; i <= 5; i++) useMessagesStore.getState().addMessage(received({ id: `m-${i}`, timestamp: NOW - (6 - i) * 60000 }));
    });
    renderScreen();
    // Document order is the order a rider scrolls through.
    const order = screen.getAllByTestId(/^(recent-message$|quick-message-)/)
      .map((n) => (n.props.testID === 'recent-message' ? 'recent' : 'button'));
    // The first button must come after the last recent message, so no message sits between or
    // below the buttons.
    expect(order.indexOf('button')).toBeGreaterThan(order.lastIndexOf('recent'));
    // Only m-5, m-4 and m-3 are listed until the rest is asked for.
    expect(screen.getAllByTestId('recent-message').map((r) => within(r).getByText(/geleden/).props.children)).toEqual([
      '1 min geleden · 400m', '2 min geleden · 400m', '3 min geleden · 400m',
    ]);
    tap('Alle 5 berichten tonen');
    expect(screen.getAllByTestId('recent-message')).toHaveLength(5);
    // The button goes away once pressed, as there is nothing left to unfold.
    expect(screen.queryByText('Alle 5 berichten tonen')).toBeNull();
  });

  it('with three or fewer there is nothing more to show', () => {
    act(() => {
      // Exactly three is the limit case: one more message would bring the button up.
      for (let i = 1; i <= 3; i++) useMessagesStore.getState().addMessage(received({ id: `m-${i}` }));
    });
    renderScreen();
    expect(screen.getAllByTestId('recent-message')).toHaveLength(3);
    expect(screen.queryByTestId('recent-messages-more')).toBeNull();
  });
});

describe('sending', () => {
  it('without a fix a tap shows only the location alert: no record, no haptic, no navigation', () => {
    useLocationStore.setState({ currentLocation: null });
    const navigation = renderScreen();
    tap('Medische hulp nodig');
    // Well past the close delay, so a step back that was wrongly scheduled would have happened by
    // now.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText(NO_FIX)).toBeTruthy();
    expect(channel.send).not.toHaveBeenCalled();
    // Goes over every fake haptic rather than naming some, so a newly used one would be caught
    // too.
    expect(Object.values(haptics).filter((fn) => fn.mock.calls.length > 0)).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(useMessagesStore.getState().messages).toEqual([]);
  });

  it('"Alles OK" sends the exact record between a heavy and a success haptic, and closes 500 ms later', () => {
    const order: string[] = [];
    // The three mocks write to one shared array, because separate call counts could not show which
    // came first.
    haptics.heavyImpact.mockImplementation(() => void order.push('heavy'));
    channel.send.mockImplementation(() => (order.push('send'), Promise.resolve()));
    haptics.success.mockImplementation(() => void order.push('success'));
    const navigation = renderScreen();

    tap('Alles OK');
    // Nothing is awaited after the tap, so the success haptic follows the handover to the channel
    // and does not wait for the server's answer.
    expect(order).toEqual(['heavy', 'send', 'success']);
    expect(channel.send).toHaveBeenCalledWith({
      type: 'quick_message', id: 'uuid-1', messageId: 'all_ok', messageType: 'general', message: 'Alles OK', icon: '👍',
      lat: 50.85, lng: 4.35, riderId: 'u-anna', riderName: 'Anna Claes', timestamp: NOW,
    });
    // One millisecond short of the delay, then the last one: the close comes neither early nor
    // late.
    act(() => jest.advanceTimersByTime(CLOSE_AFTER_SEND_MS - 1));
    expect(navigation.goBack).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('two messages tapped within 500 ms are both sent, each closing on its own clock', () => {
    const navigation = renderScreen();
    tap('Bijtanken nodig');
    act(() => jest.advanceTimersByTime(200));
    tap('5 min wachten');
    expect(channel.send.mock.calls.map(([m]) => m.messageId)).toEqual(['fuel', 'wait5']);
    expect(new Set(channel.send.mock.calls.map(([m]) => m.id)).size).toBe(2);
    // The clock is now 500 ms after the first tap and 300 ms after the second, so one close is
    // due. A single timer restarted by the second tap would give none yet.
    act(() => jest.advanceTimersByTime(300));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a channel that throws shows "Bericht verzenden mislukt: …", stays, lists nothing and can be tapped again', () => {
    // Throws during the call itself, unlike a rejected promise, and only once, so the second tap
    // meets a working channel again.
    channel.send.mockImplementationOnce(() => {
      throw new Error('Geen groep actief.');
    });
    const navigation = renderScreen();
    tap('Wacht hier op mij');
    expect(screen.getByText('Bericht verzenden mislukt: Geen groep actief.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The failed message must not stay behind in the list as if it were on its way.
    expect(useMessagesStore.getState().messages).toEqual([]);
    // The dialog is dismissed first, as a rider would have to do before tapping again.
    fireEvent.press(screen.getByText('OK'));
    tap('Wacht hier op mij');
    expect(channel.send).toHaveBeenCalledTimes(2);
  });

  it('going back by hand before the close leaves no second step back behind', () => {
    const navigation = renderScreen();
    tap('Alles OK');
    // Unmounting stands for the rider leaving by hand. The pending close has to be cancelled with
    // it, or it would take the rider back from the screen underneath as well.
    screen.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('the recent messages', () => {
  it('opening the screen clears the unread count, also when nothing is sent', () => {
    act(() => {
      useMessagesStore.getState().addMessage(received({ id: 'a' }));
      useMessagesStore.getState().addMessage(received({ id: 'b' }));
    });
    renderScreen();
    expect(useMessagesStore.getState().unreadCount).toBe(0);
    // Only the count is cleared; the messages themselves stay.
    expect(useMessagesStore.getState().messages).toHaveLength(2);
  });

  it('lists what came in, newest first, with how long ago and how far; a tap shows the sender on the map', () => {
    act(() => {
      useMessagesStore.getState().addMessage(received({ id: 'a' }));
      // Added last but with the older timestamp, two hours against five minutes, and still
      // expected in the first row: the order follows arrival, not the time in the message. Its
      // 0.018° of latitude gives the 2.0km.
      useMessagesStore.getState().addMessage(
        received({ id: 'b', riderName: 'Carla', messageId: 'medical_help', messageType: 'medical', message: 'Medische hulp nodig', icon: '🏥', lat: HERE.lat + 0.018, timestamp: NOW - 2 * 3600000 }),
      );
    });
    const navigation = renderScreen();
    const rows = screen.getAllByTestId('recent-message');
    expect(within(rows[0]!).getByText('Medische hulp nodig')).toBeTruthy();
    expect(within(rows[0]!).getByText('2 u geleden · 2.0km')).toBeTruthy();
    expect(within(rows[1]!).getByText('Bram Peeters')).toBeTruthy();
    expect(within(rows[1]!).getByText('5 min geleden · 400m')).toBeTruthy();

    fireEvent.press(rows[1]!);
    // Matches only the spot, since seq depends on how many requests were made before.
    expect(useMapFocusStore.getState().request).toMatchObject({ lat: HERE.lat + 0.0036, lng: HERE.lng });
    // No time has been advanced: unlike a send, a tapped row closes the screen at once.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('the rider\'s own message shows ⏳ until the server relayed it, then ✓', async () => {
    // Assigned when the tap calls send, because a promise runs its executor immediately; the relay
    // can then be triggered at a chosen moment.
    let relay!: () => void;
    channel.send.mockImplementationOnce(() => new Promise<void>((resolve) => (relay = resolve)));
    renderScreen();
    tap('Bijtanken nodig');
    const row = screen.getByTestId('recent-message');
    expect(within(row).getByText('Jij')).toBeTruthy();
    expect(within(row).getByTestId('delivery-mark')).toHaveTextContent('⏳');
    // The async act lets the promise's callbacks run and the screen redraw before the mark is read
    // again.
    await act(async () => relay());
    expect(within(row).getByTestId('delivery-mark')).toHaveTextContent('✓');
    // The rider's own message does not count as unread.
    expect(useMessagesStore.getState().unreadCount).toBe(0);
  });

  it('one tapped while the channel is down is announced on the map as waiting, and again once it went', async () => {
    let relay!: () => void;
    channel.send.mockImplementationOnce(() => new Promise<void>((resolve) => (relay = resolve)));
    // The connection state decides whether a message is announced as waiting; the pending promise
    // keeps it waiting until relay is called.
    channel.isConnected.mockReturnValue(false);
    renderScreen();
    tap('5 min wachten');
    const texts = () => useBannerQueue.getState().banners.map((b) => `${b.icon} ${b.parts.map((p) => p.text).join('')}`);
    expect(texts()).toEqual(['⏳ 5 min wachten — wordt verstuurd zodra er verbinding is']);
    await act(async () => relay());
    // The whole queue is compared, so the waiting banner must be gone and not merely joined by the
    // new one.
    expect(texts()).toEqual(['✓ 5 min wachten — alsnog verstuurd']);
  });

  it('one handed to a connected channel is not announced on the map', async () => {
    channel.isConnected.mockReturnValue(true);
    renderScreen();
    tap('Alles OK');
    // An empty async act gives settled promises a chance to run, so a banner raised after the send
    // would be seen by the next check.
    await act(async () => {});
    expect(useBannerQueue.getState().banners).toEqual([]);
  });

  it('a message the server refuses after the screen closed is marked in the list and announced on the map', async () => {
    let refuse!: (e: Error) => void;
    channel.send.mockImplementationOnce(() => new Promise<void>((_, reject) => (refuse = reject)));
    renderScreen();
    tap('Medische hulp nodig');
    // The close delay passes before the refusal arrives. As goBack is only a spy, the screen stays
    // mounted, which is why its list can still be read below.
    act(() => jest.advanceTimersByTime(CLOSE_AFTER_SEND_MS));
    await act(async () => refuse(new Error('Te veel verzoeken. Wacht even en probeer opnieuw.')));

    expect(within(screen.getByTestId('recent-message')).getByTestId('delivery-mark')).toHaveTextContent('✗');
    expect(screen.getByText('Bericht verzenden mislukt: Te veel verzoeken. Wacht even en probeer opnieuw.')).toBeTruthy();
    // Exactly one banner, a sticky warning carrying the icon of the refused message.
    expect(useBannerQueue.getState().banners).toEqual([
      expect.objectContaining({ kind: 'warning', sticky: true, icon: '🏥' }),
    ]);
  });
});
