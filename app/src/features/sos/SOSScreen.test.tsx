/*
 * Tests the SOS screen in its two forms, the rider's own SOS and that of another rider, plus the
 * location text both show. Each test fills the stores, renders through `renderOwn` or
 * `renderRemote`, and then checks the texts, the store, the mocked phone functions and the calls
 * that reached a scripted server. Messages from the group come in through a fake socket.
 * `beforeEach` builds a new `run` that the wrapper component reads, so a render only works after
 * it.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import { setLogSink } from '../../kernel/log/logger';
import { useOutboxStore, type OutboxEntryView } from '../../kernel/outbox/outbox-store';
import { useGroupStore, type Member } from '../group/group-store';
import { useLocationStore } from '../location/location-store';
import { useSOSStore } from './sos-store';
import { haptics } from '../../platform/haptics';
import { linking } from '../../platform/linking';
import { fakeSocketService, liveSubscriptions, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { fakeSOSDelivery, providedWith } from '../../../test/fakes/providers';
import { appRun, DETAILS, SOS_BODY } from '../../../test/outbox-run';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { formatLocation } from '../../ui/emergency/format-location';
import { SOS_VIBRATION, SOSScreen, type RemoteSOSData } from './SOSScreen';
import { useGroupSOSStore } from './group-sos-store';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name; that is
// why the fake is loaded with `require` inside it.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// Only `linking` is replaced, and the module's other exports stay real. `openURL` resolves to
// true, as if the phone had opened the link.
jest.mock('../../platform/linking', () => ({
  ...jest.requireActual('../../platform/linking'),
  linking: { openURL: jest.fn(async () => true) },
}));

// The app's outbox and own SOS over a scripted server, fresh for every test: what the screens
// hand them is what that server is sent.
let run: ReturnType<typeof appRun>;
/**
 * Reads `run` while rendering, not when the module loads, so each test gets the run made for it.
 * The run's outbox and own SOS come after the spread and replace those of the fake delivery.
 */
const Provided = ({ children }: { children: ReactNode }) => {
  const Wrapper = providedWith({ sosDelivery: { ...fakeSOSDelivery(), outbox: run.outbox, ownSOS: run.own } });
  return <Wrapper>{children}</Wrapper>;
};
/** What reached the server, as [call, argument]. */
const atServer = async () => {
  // Waits inside `act` until the outbox is idle, so that a send still under way is counted and its
  // state updates are applied before the calls are read.
  await act(() => run.outbox.idle());
  return run.api.calls.map((c) => [c.op, c.arg]);
};
const openURL = linking.openURL as jest.Mock;

const BRUSSELS = { lat: 50.85, lng: 4.35 };
/**
 * Without a latitude the position keys are left out altogether. A latitude of 0 is kept:
 * `member('zero', 0, 0)` has a position of zeros, which is a different case from
 * `member('silent')`.
 */
const member = (id: string, lat?: number, lng?: number): Member => ({
  id,
  name: `Rijder ${id}`,
  color: '#00C851',
  ...(lat === undefined ? {} : { lat, lng }),
});

/**
 * Route params of undefined make the screen show the rider's own SOS, which it then takes from the
 * store, so a test raises that SOS first when it needs one.
 */
function renderOwn() {
  const navigation = { goBack: jest.fn() };
  const view = render(<SOSScreen navigation={navigation} route={{ params: undefined }} />, { wrapper: Provided });
  return { navigation, ...view };
}

/**
 * With `remoteSOSData` in the route the screen shows the other rider's SOS, whatever the rider's
 * own SOS store holds.
 */
function renderRemote(remoteSOSData: RemoteSOSData) {
  const navigation = { goBack: jest.fn() };
  const view = render(<SOSScreen navigation={navigation} route={{ params: { remoteSOSData } }} />, { wrapper: Provided });
  return { navigation, ...view };
}

/** An own SOS in the store: the server's id, "local" while it waits in the outbox, or null for an answer without id. */
function raiseOwnSOS(sosId: string | null = 'sos-1', at = BRUSSELS) {
  // The 'local' form carries the ref 'sos-ref', the same one the outbox entries further down use,
  // so an entry shown there belongs to this SOS. A null id stays in the 'sent' form: the server
  // answered, but gave nothing to resolve by.
  const delivery = sosId === 'local' ? ({ state: 'queued', ref: 'sos-ref' } as const) : ({ state: 'sent', sosId } as const);
  useSOSStore.getState().triggerSOS(delivery, { triggeredBy: 'Anna', ...at, timestamp: Date.now() });
}

let timing: jest.SpyInstance;
beforeEach(async () => {
  // Before the outbox starts, so that timers set from here on run on the fake clock and
  // `afterEach` can drop them.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so `openURL` still resolves to true. It also
  // means a test that swaps an implementation has to put it back itself.
  jest.clearAllMocks();
  resetRideFeeds();
  run = appRun();
  await run.outbox.start();
  // The one test that asks for less motion must not leave it asked for the tests after it.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  setLogSink(() => {});
  // A plain spy: the animations still run and their settings are recorded. It has to be in place
  // before a render, because the pulse starts with the screen.
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => {
  run.outbox.stop();
  timing.mockRestore();
  setLogSink(null);
  // Has to come before the return to real timers, since it clears the fake clock's timers.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('formatLocation', () => {
  // Pins five decimals, rounded: -70.123456 becomes -70.12346. South and west keep their minus
  // sign beside the fixed N and E. A 0 on either axis counts as no position, just like undefined,
  // null and NaN.
  it.each([
    [50.85, 4.35, '50.85000° N, 4.35000° E'],
    [-50.85, 4.35, '-50.85000° N, 4.35000° E'],
    [-33.868812, -70.123456, '-33.86881° N, -70.12346° E'],
    [0, 4.35, 'Locatie niet beschikbaar'],
    [50.85, 0, 'Locatie niet beschikbaar'],
    [undefined, 4.35, 'Locatie niet beschikbaar'],
    [50.85, null, 'Locatie niet beschikbaar'],
    [Number.NaN, 4.35, 'Locatie niet beschikbaar'],
  ])('%p, %p reads %p', (lat, lng, text) => {
    expect(formatLocation(lat, lng)).toBe(text);
  });
});

describe('SOSScreen for the rider\'s own SOS', () => {
  it('confirms the SOS, shows where the rider is, and vibrates the SOS pattern once', () => {
    // The headline below depends on this: without a current group the screen says that nobody was
    // told.
    useGroupStore.setState({ currentGroup: { id: 'g1', name: 'Rit', code: 'ABCD2345' } as never });
    raiseOwnSOS();
    // Differs from the SOS position of 50.85, 4.35 so that the text shows which of the two was
    // used: the phone's own fix wins.
    useLocationStore.setState({ currentLocation: { lat: 50.851, lng: 4.352, bearing: 0, timestamp: 0 } });
    renderOwn();
    for (const text of ['🆘', 'SOS ACTIEF', 'Je groep is op de hoogte gebracht', 'Jouw locatie:', '✅  IK BEN OK', '📞  BEL 112']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('sos-own-location')).toHaveTextContent('50.85100° N, 4.35200° E');
    expect(haptics.vibrate).toHaveBeenCalledTimes(1);
    expect(haptics.vibrate).toHaveBeenCalledWith(SOS_VIBRATION);
    // Written out in full, because the check above compares against the same constant and would
    // pass whatever it held.
    expect(SOS_VIBRATION).toEqual([300, 200, 300, 200, 300, 600, 600, 200, 600, 200, 600, 600, 300, 200, 300, 200, 300]);
  });

  it('falls back to the SOS position until the phone has a fix', () => {
    raiseOwnSOS();
    renderOwn();
    expect(screen.getByTestId('sos-own-location')).toHaveTextContent('50.85000° N, 4.35000° E');
  });

  // Seven of the nine members have a usable position; 'silent' has none and 'zero' counts as none.
  // They are listed out of order so that the sorting is tested, and f and g, at 6 and 7 hundredths
  // of a degree, fall off the end.
  it('lists the nearest five of seven riders, nearest first, by the flat distance', () => {
    raiseOwnSOS();
    useGroupStore.setState({
      members: [
        member('g', 50.85 + 0.07, 4.35),
        member('a', 50.86, 4.36), // 0.01° north and 0.01° east: 1.6 km
        member('silent'),
        member('f', 50.85 + 0.06, 4.35),
        member('b', 50.85 + 0.02, 4.35),
        member('zero', 0, 0),
        member('e', 50.85 - 0.05, 4.35),
        member('c', 50.85, 4.35 - 0.03),
        member('d', 50.85 + 0.04, 4.35),
      ],
    });
    renderOwn();
    expect(screen.getByText('DICHTSTBIJZIJNDE RIJDERS:')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('sos-nearest-row').map(rowText);
    // The flat distance counts a degree east as long as a degree north, about 111 km. So b at
    // 0.02° is 2.2 km and c at 0.03° is 3.3 km, while a is 0.01° × √2, or 1.6 km. Shortening the
    // degrees east for this latitude would make c about 2.1 km and put it before b. Name and
    // distance touch because `rowText` joins without a space.
    expect(rows).toEqual([
      'Rijder a1.6 km',
      'Rijder b2.2 km',
      'Rijder c3.3 km',
      'Rijder d4.4 km',
      'Rijder e5.5 km',
    ]);
  });

  it('shows no distance without a reference point, and no box when nobody has a position', () => {
    // This rider has a position, but there is neither an own SOS nor a phone fix to measure from,
    // so the row shows a dash instead of a distance.
    useGroupStore.setState({ members: [member('a', 50.86, 4.36)] });
    const first = renderOwn();
    expect(screen.getByText('—')).toBeOnTheScreen();
    // The first screen goes before the members change, so that only the second render answers to
    // the new list.
    first.unmount();

    useGroupStore.setState({ members: [member('silent'), member('zero', 0, 0)] });
    renderOwn();
    expect(screen.queryByTestId('sos-nearest')).toBeNull();
  });

  it('a double tap of IK BEN OK tells the server once that the SOS is over, ends it here, then closes', async () => {
    // The server has the SOS as sos-42.
    run.api.answer({ id: 'sos-42' });
    // Raised through the outbox rather than put in the store, with the server's answer scripted
    // beforehand, so the id to resolve is the one the server gave.
    await run.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    const { navigation } = renderOwn();

    fireEvent.press(screen.getByText('✅  IK BEN OK'));
    // Found by its accessible name this time: after the first tap the visible text is "Bezig…",
    // while the name stays the same. Nothing is awaited between the two taps, so the second
    // arrives while the first is still being handled.
    fireEvent.press(screen.getByRole('button', { name: 'IK BEN OK' }));
    expect(screen.getByText('Bezig…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'IK BEN OK' })).toBeDisabled();
    // Filtered, because the trigger that raised the SOS is among the server's calls too.
    expect((await atServer()).filter(([op]) => op === 'sosResolve')).toEqual([['sosResolve', 'sos-42']]);
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(useSOSStore.getState()).toMatchObject({ active: false, delivery: null, sosData: null });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the steps that set up the SOS, and the full list of calls the server
  // should have seen. An empty list means the SOS ends on the phone alone, as there is no id to
  // resolve by.
  it.each<[string, () => Promise<void>, unknown[][]]>([
    // An SOS in the store that this run's outbox never had, or one the server answered without an id.
    ['an SOS the server never had', async () => raiseOwnSOS('local'), []],
    ['an answer without an id', async () => raiseOwnSOS(null), []],
    ['an SOS not yet sent: its resolve goes out right after it', async () => {
      // The first trigger fails offline and stays in the outbox. The two answers scripted
      // afterwards serve its second try and the resolve, in that order, which is why the trigger
      // is expected twice and the resolve carries 'sos-8'.
      run.api.answer('offline');
      await run.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
      run.api.answer({ id: 'sos-8' }, {});
    }, [['sosTrigger', SOS_BODY], ['sosTrigger', SOS_BODY], ['sosResolve', 'sos-8']]],
    ['a phone that cannot store the resolve: it goes out all the same', async () => {
      raiseOwnSOS('sos-7');
      // Every write to storage fails from here on, so the resolve can only reach the server if
      // sending does not depend on keeping it first.
      run.storage.setItem.mockRejectedValue(new Error('disk full'));
    }, [['sosResolve', 'sos-7']]],
  ])('%s: IK BEN OK still ends it here, once, and closes', async (_case, before, server) => {
    await before();
    const { navigation } = renderOwn();
    await act(async () => fireEvent.press(screen.getByText('✅  IK BEN OK')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'IK BEN OK' })));
    // Only the row with the unsent SOS expects more than one call. Its trigger is waiting for
    // another try, and the flush makes the outbox try now.
    if (server.length > 1) await act(() => run.outbox.flush());
    expect(await atServer()).toEqual(server);
    expect(useSOSStore.getState().active).toBe(false);
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('SOSScreen for another rider\'s SOS', () => {
  it('tells who needs help and where, silently apart from the pulse', () => {
    renderRemote({ sosId: 's1', riderId: 'u2', riderName: 'Bram', ...BRUSSELS });
    for (const text of ['🚨 SOS ONTVANGEN', 'Bram', 'heeft nood aan hulp!', '🧭  NAVIGEER ERHEEN', '📞  BEL 112', 'Sluit melding']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('📍 50.85000° N, 4.35000° E')).toBeOnTheScreen();
    expect(screen.queryByText('SOS ACTIEF')).toBeNull();
    expect(haptics.vibrate).not.toHaveBeenCalled();
    // Both halves of the beat are recorded although the clock has not moved, so they are set up
    // together: up to 1.04 and back to 1, 600 ms each.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1.04, 600],
      [1, 600],
    ]);
  });

  it('navigates to the spot and calls 112', () => {
    renderRemote({ riderName: 'Bram', ...BRUSSELS });
    fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN'));
    fireEvent.press(screen.getByText('📞  BEL 112'));
    // The link takes the raw coordinates, not the five-decimal text on screen. This SOS has no id,
    // so there is no answer to the server to keep first, and the maps link opens without a wait.
    expect(openURL.mock.calls).toEqual([['geo:50.85,4.35?q=50.85,4.35(SOS)'], ['tel:112']]);
  });

  it.each([
    ['no coordinates', {}],
    ['a latitude of 0', { lat: 0, lng: 4.35 }],
  ])('with %s shows no place and keeps NAVIGEER off', async (_case, place) => {
    // A null name falls back to "Onbekende rijder". In the second row the longitude is fine, yet
    // the latitude of 0 alone makes the place unusable.
    renderRemote({ riderName: null, ...place });
    expect(screen.getByText('Onbekende rijder')).toBeOnTheScreen();
    expect(screen.getByText('📍 Locatie niet beschikbaar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'NAVIGEER ERHEEN' })).toBeDisabled();
    // Pressed although it is disabled, to show that the tap neither opens the maps app nor tells
    // the server that help is coming.
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(openURL).not.toHaveBeenCalled();
    expect(await atServer()).toEqual([]);
  });

  it('follows where the rider is now: the first fix of an SOS raised without one, then each move', async () => {
    renderRemote({ sosId: 's1', riderId: 'u2', riderName: 'Bram', lat: null, lng: null });
    const place = screen.getByTestId('sos-remote-location');
    expect(place).toHaveTextContent('📍 Locatie niet beschikbaar');
    // A position for a different SOS must leave this screen as it is; messages are told apart by
    // their `sosId`.
    act(() => fakeSocketService.deliver('alert_position', { sosId: 's-other', riderId: 'u3', lat: 51, lng: 5, timestamp: 1 }));
    expect(place).toHaveTextContent('📍 Locatie niet beschikbaar');
    act(() => fakeSocketService.deliver('alert_position', { sosId: 's1', riderId: 'u2', lat: 50.85, lng: 4.35, timestamp: 1 }));
    expect(place).toHaveTextContent('📍 50.85000° N, 4.35000° E');
    act(() => fakeSocketService.deliver('alert_position', { sosId: 's1', riderId: 'u2', lat: 50.86, lng: 4.36, timestamp: 2 }));
    expect(place).toHaveTextContent('📍 50.86000° N, 4.36000° E');
    // The link has to follow the last position received, 50.86, and not the route params, which
    // were null from the start.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'NAVIGEER ERHEEN' })));
    expect(openURL.mock.calls).toEqual([['geo:50.86,4.36?q=50.86,4.36(SOS)']]);
  });

  it('holds still for a rider who asked the system for less motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderRemote({ riderName: 'Bram', ...BRUSSELS });
    // The system's answer comes as a promise; this empty `act` lets it resolve and the screen
    // react before the clock moves.
    await act(async () => {});
    // Half of the first 600 ms stroke, where a running pulse would stand above 1.
    act(() => jest.advanceTimersByTime(300));
    expect(StyleSheet.flatten(screen.getByTestId('sos-pulse').props.style).transform).toEqual([{ scale: 1 }]);
  });

  it('closes without touching the rider\'s own SOS, and stops the vibration on the way out', () => {
    // The rider has an SOS of their own while looking at another's, so a close that ended the
    // wrong one would show in the store.
    raiseOwnSOS('own-1');
    const { navigation, unmount } = renderRemote({ riderName: 'Bram', ...BRUSSELS });
    fireEvent.press(screen.getByText('Sluit melding'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'own-1' } });
    unmount();
    // Counted after the unmount, so the one call covers both the close button and leaving the
    // screen.
    expect(haptics.cancelVibration).toHaveBeenCalledTimes(1);
  });
});

/** The row's texts run together, as a screen reader would read them. */
function rowText(row: { children: unknown[] }): string {
  const texts: string[] = [];
  // Goes down the rendered tree depth first and collects the strings in the order they are shown:
  // "Rijder a" and "1.6 km" become "Rijder a1.6 km". Null and other non-text leaves are passed
  // over.
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) (node as { children: unknown[] }).children.forEach(walk);
  };
  walk(row);
  return texts.join('');
}

describe('SOSScreen tells the rider the truth about their SOS', () => {
  // Builds the outbox's view of the SOS under the ref that `raiseOwnSOS('local')` stores.
  // `userMessage` is left out, not set to undefined, when there is none.
  const delivery = (status: OutboxEntryView['status'], userMessage?: string): OutboxEntryView => ({
    ref: 'sos-ref', kind: 'sosTrigger', status, createdAt: 0, attempts: 1, ...(userMessage ? { userMessage } : {}),
  });
  // Makes this entry the whole outbox and marks it as the rider's own SOS. Null empties both, as
  // when the outbox no longer knows the message.
  const showDelivery = (view: OutboxEntryView | null) =>
    useOutboxStore.setState({ entries: view ? [view] : [], ownSOSRef: view ? view.ref : null });

  it.each([
    ['still waiting to be sent', delivery('pending'), '⏳ Nog niet verzonden — we blijven proberen'],
    ['received by the server', delivery('sent'), '✓ Ontvangen door de server'],
    ['refused by the server', delivery('refused', 'Je hebt geen toegang tot deze groep.'), 'Je hebt geen toegang tot deze groep.'],
  ])('the delivery line when %s', (_case, view, text) => {
    raiseOwnSOS('local');
    showDelivery(view);
    renderOwn();
    expect(screen.getByTestId('sos-delivery')).toHaveTextContent(text);
  });

  const IN_GROUP = { id: 'g1', name: 'Rit', code: 'ABCD2345' } as never;
  // The headline looks at the group first: without one it says nobody was told, whether the server
  // has the SOS or not. Within a group it follows the delivery. The delivery line reads the same
  // with or without a group. In the first row the outbox is empty, so "received" can only come
  // from the 'sent' state in the store.
  it.each([
    // An SOS the server had before a restart: its message is no longer in the outbox.
    ['in a group, received before a restart', IN_GROUP, 'sos-1', null, 'Je groep is op de hoogte gebracht', '✓ Ontvangen door de server'],
    ['in a group, not sent yet', IN_GROUP, 'local', delivery('pending'), 'Je groep weet het nog niet — bel 112 als het niet kan wachten', '⏳ Nog niet verzonden — we blijven proberen'],
    ['in a group, refused', IN_GROUP, 'local', delivery('refused', 'Ongeldige invoer.'), 'Je groep is niet verwittigd — bel 112', 'Ongeldige invoer.'],
    ['in no group, received', null, 'sos-1', delivery('sent'), 'Je zit in geen groep: niemand is verwittigd — bel 112', '✓ Ontvangen door de server'],
    ['in no group, not sent yet', null, 'local', delivery('pending'), 'Je zit in geen groep: niemand is verwittigd — bel 112', '⏳ Nog niet verzonden — we blijven proberen'],
  ])('%s: says so, and what the server has', (_case, group, sosId, view, headline, line) => {
    useGroupStore.setState({ currentGroup: group });
    raiseOwnSOS(sosId);
    showDelivery(view);
    renderOwn();
    expect(screen.getByTestId('sos-headline')).toHaveTextContent(headline);
    expect(screen.getByTestId('sos-delivery')).toHaveTextContent(line);
  });

  it('shows no delivery line for an SOS the outbox does not know, and follows the outbox live', () => {
    raiseOwnSOS('local');
    renderOwn();
    // The store says queued but the outbox has no entry, so the screen claims nothing about the
    // delivery.
    expect(screen.queryByTestId('sos-delivery')).toBeNull();
    act(() => showDelivery(delivery('pending')));
    expect(screen.getByTestId('sos-delivery')).toHaveTextContent('⏳ Nog niet verzonden — we blijven proberen');
    act(() => showDelivery(delivery('sent')));
    expect(screen.getByTestId('sos-delivery')).toHaveTextContent('✓ Ontvangen door de server');
  });

  it('lists each rider on the way once, in the order they said so, as they come', () => {
    raiseOwnSOS('sos-1');
    renderOwn();
    expect(screen.queryByTestId('sos-responder')).toBeNull();
    // The third call repeats the first rider. It must neither add a row nor move that rider behind
    // the second.
    act(() => {
      const { addResponder } = useSOSStore.getState();
      addResponder({ sosId: 'sos-1', riderId: 'r2', riderName: 'Bram' });
      addResponder({ sosId: 'sos-1', riderId: 'r3', riderName: 'Carl' });
      addResponder({ sosId: 'sos-1', riderId: 'r2', riderName: 'Bram' });
    });
    expect(screen.getAllByTestId('sos-responder').map((row) => row.props.children)).toEqual(['Onderweg: Bram', 'Onderweg: Carl']);
  });
});

describe('SOSScreen for another rider\'s SOS as it goes on', () => {
  const BRAMS_SOS: RemoteSOSData = { sosId: 's1', riderId: 'u2', riderName: 'Bram', ...BRUSSELS };

  it('tells the server once that the rider is on the way, kept on the phone before the maps app opens', async () => {
    // A server that takes its time: what opens the maps app is the answer kept on the phone.
    run.api.answer('hang');
    const keptWhenMapsOpened: string[] = [];
    openURL.mockImplementation(async () => {
      // Reads the storage at the very moment the maps app is opened. Had the answer not been kept
      // by then, this would hold an empty text and the check on its kind would fail.
      keptWhenMapsOpened.push(run.storage.values.get(StorageKeys.outbox) ?? '');
      return true;
    });
    renderRemote(BRAMS_SOS);
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    // Two taps, one answer to the server, yet the maps app opens both times, as the two recorded
    // moments below show.
    expect(run.api.calls.filter((c) => c.op === 'sosRespond').map((c) => c.arg)).toEqual(['s1']);
    expect(keptWhenMapsOpened).toHaveLength(2);
    expect(keptWhenMapsOpened[0]).toContain('"kind":"sosRespond"');
    // Put back by hand, because `clearAllMocks` leaves the implementation in place for the tests
    // that follow.
    openURL.mockImplementation(async () => true);
  });

  it('without an SOS id navigates all the same, telling the server nothing', async () => {
    // The key comes after the spread, so it overrides the id in BRAMS_SOS.
    renderRemote({ ...BRAMS_SOS, sosId: undefined });
    await act(async () => fireEvent.press(screen.getByText('🧭  NAVIGEER ERHEEN')));
    expect(await atServer()).toEqual([]);
    expect(openURL.mock.calls).toEqual([['geo:50.85,4.35?q=50.85,4.35(SOS)']]);
  });

  it('shows that it is over when its rider says they are fine, stops pulsing, and closes with "Sluiten"', () => {
    const { navigation } = renderRemote(BRAMS_SOS);
    // The end of someone else's SOS comes first and must change nothing here.
    act(() => fakeSocketService.deliver('sos_resolved', { sosId: 'other-sos', riderId: 'u3' }));
    expect(screen.queryByTestId('sos-over')).toBeNull();
    expect(screen.getByText('heeft nood aan hulp!')).toBeOnTheScreen();

    // Forgets the calls that started the pulse, so what is counted below happened after the SOS
    // ended.
    timing.mockClear();
    act(() => fakeSocketService.deliver('sos_resolved', { sosId: 's1', riderId: 'u2' }));
    expect(screen.getByTestId('sos-over')).toHaveTextContent('✓ Bram heeft aangegeven dat alles in orde is');
    expect(screen.getByTestId('sos-remote-title')).toHaveTextContent('✅ Bram is OK');
    expect(screen.queryByText('🚨 SOS ONTVANGEN')).toBeNull();
    expect(screen.queryByText('heeft nood aan hulp!')).toBeNull();
    expect(screen.queryByText('🧭  NAVIGEER ERHEEN')).toBeNull();
    expect(screen.queryByText('Sluit melding')).toBeNull();
    expect(screen.getByText('📞  BEL 112')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(2000));
    expect(timing).not.toHaveBeenCalled();
    // One beat lasts 1200 ms, so 2000 ms on, a pulse still running would be part of the way down
    // its second beat and not exactly at 1.
    expect(StyleSheet.flatten(screen.getByTestId('sos-pulse').props.style).transform).toEqual([{ scale: 1 }]);

    fireEvent.press(screen.getByRole('button', { name: 'Sluiten' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('listens only while it is shown, and only for an SOS with an id', () => {
    const first = renderRemote(BRAMS_SOS);
    // Its end and its position.
    expect(liveSubscriptions()).toBe(2);
    first.unmount();
    expect(liveSubscriptions()).toBe(0);
    // Without an id there is nothing to match a message against, so the screen does not subscribe
    // at all.
    renderRemote({ ...BRAMS_SOS, sosId: undefined });
    expect(liveSubscriptions()).toBe(0);
  });
});

describe('SOS calls that overlap: each screen follows its own SOS only', () => {
  const call = (sosId: string, riderName: string) => ({
    sosId, riderId: `u-${sosId}`, riderName, lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd', timestamp: 1,
  });
  const ANNA = call('s-anna', 'Anna Peeters');
  const BRAM = call('s-bram', 'Bram Peeters');
  // Shares a first name with BRAM, who shares a surname with ANNA. Only the `sosId` tells the
  // three apart, so a screen that matched on part of a name would fail here.
  const DIRK = call('s-dirk', 'Bram De Smet');
  // A pair whose first word fixes the type of the second: a whole call when raised, only its id
  // when ended.
  type Step = ['raised', ReturnType<typeof call>] | ['ended', string];
  // Plays all steps in one `act`, so the screen is read as it stands after the last one. A raise
  // goes into the group store; an end comes over the fake socket, which is what the other rider's
  // screen listens to.
  const play = (steps: Step[]) =>
    act(() => {
      for (const [what, arg] of steps) {
        if (what === 'raised') useGroupSOSStore.getState().received(arg);
        else fakeSocketService.deliver('sos_resolved', { sosId: arg, riderId: 'u' });
      }
    });

  // The screen is open before the steps are played. Only the end of BRAM's SOS may change its
  // title, whatever the order. In the last row ANNA's SOS comes in again after it ended, and that
  // must not take over the screen either.
  it.each<[string, Step[], string]>([
    ['Anna ends hers while Bram\'s is open', [['raised', ANNA], ['raised', BRAM], ['ended', 's-anna']], '🚨 SOS ONTVANGEN'],
    ['Bram ends his', [['raised', ANNA], ['raised', BRAM], ['ended', 's-bram']], '✅ Bram Peeters is OK'],
    ['Anna, then Bram end theirs', [['raised', ANNA], ['raised', BRAM], ['ended', 's-anna'], ['ended', 's-bram']], '✅ Bram Peeters is OK'],
    ['Bram, then Anna end theirs', [['raised', ANNA], ['raised', BRAM], ['ended', 's-bram'], ['ended', 's-anna']], '✅ Bram Peeters is OK'],
    ['a repeat of Anna\'s SOS after a reconnect', [['raised', BRAM], ['ended', 's-anna'], ['raised', ANNA]], '🚨 SOS ONTVANGEN'],
  ])('%s: a helper\'s screen of Bram\'s SOS reads %s', (_name, steps, title) => {
    renderRemote(BRAM);
    play(steps);
    expect(screen.getByTestId('sos-remote-title')).toHaveTextContent(title);
  });

  // Each open SOS gets a line of its own, in the order they were raised, and an ended one drops
  // out while the others stay.
  it.each<[string, Step[], string[]]>([
    ['nobody else', [], []],
    ['Bram De Smet raised one', [['raised', DIRK]], ['Ook Bram De Smet heeft SOS geactiveerd — bekijk']],
    ['two others, one of them ended', [['raised', DIRK], ['raised', BRAM], ['ended', 's-dirk']], ['Ook Bram Peeters heeft SOS geactiveerd — bekijk']],
    ['two others open', [['raised', DIRK], ['raised', BRAM]], ['Ook Bram De Smet heeft SOS geactiveerd — bekijk', 'Ook Bram Peeters heeft SOS geactiveerd — bekijk']],
  ])('the rider on her own SOS screen, when %s, reads each other open SOS', (_name, steps, lines) => {
    raiseOwnSOS();
    renderOwn();
    // The group's resolves reach the store through the ride's channel handlers; here, straight.
    act(() => {
      for (const [what, arg] of steps) {
        if (what === 'raised') useGroupSOSStore.getState().received(arg);
        else useGroupSOSStore.getState().resolve(arg);
      }
    });
    // `queryAllByText` gives an empty list when nothing matches, so the case with nobody else can
    // be compared like the others. Each line has to be a single string for this comparison to
    // hold.
    expect(screen.queryAllByText(/^Ook .* heeft SOS geactiveerd — bekijk$/).map((n) => n.props.children as string)).toEqual(lines);
    expect(screen.getByText('SOS ACTIEF')).toBeOnTheScreen();
  });
});
