/*
 * Tests the whole map screen over the real stores, with a fake map, fake server routes and
 * in-memory storage. `beforeEach` builds a new outbox, SOS delivery and ride recorder and signs
 * the rider in; `renderScreen` then hands these to the screen through its providers. Tests act as
 * the outside world by changing stores, pushing fixes, firing map callbacks and pressing buttons.
 * Time is faked, so clocks, timers and timestamps can be compared exactly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useDeadmanStore } from '../check-in/deadman-store';
import { useGroupStore } from '../group/group-store';
import { useLocationStore } from '../location/location-store';
import { useLockScreenStore } from '../lock-screen/lock-screen-store';
import { useSOSStore } from '../sos/sos-store';
import { mapFake } from '../../../test/fakes/map';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { OutboxClass } from '../../kernel/outbox/outbox';
import { OwnSOSClass } from '../sos/own-sos-delivery';
import type { OutboxApi } from '../../kernel/outbox/outbox';
import { ownSOSRaise } from '../sos/raise-own-sos';
import type { SOSDelivery } from '../sos/sos-context';
import { fakeSOSDelivery, providedWith } from '../../../test/fakes/providers';
import { fakeRideDeps, openedScreens } from '../../../test/fakes/ride-deps';
import { fakeLocationService, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { followZoom } from '../ride/ride-services';
import { uuid } from '../../platform/uuid';
import { useRideStore } from '../ride/ride-store';
import { useMessagesStore } from '../messages/messages-store';
import { announceQuickMessage } from '../messages/message-banners';
import { FollowMap } from './follow-map';
import { regionAround } from './initial-region';
import { MapScreen } from './MapScreen';
import { RideRecorderClass, type RecorderFix } from '../ride/ride-recorder';
import { answer, fakeApi, noConnection, type FakeApi } from '../../../test/fakes/api';

// The map libraries have no implementation under Jest; the fake draws what the map is handed.
jest.mock('../../ui/map', () => require('../../../test/fakes/map'));
// Gives ids in the shape of a UUID that count up: the first ends in 000000000001. The counter is
// not reset between tests, so no id comes back within this run of the tests.
jest.mock('../../platform/uuid', () => {
  let n = 0;
  return { uuid: { randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` } };
});
// The ride's feeds are not part of this screen's tests: the test plays their part through the ride
// store.
jest.mock('../../platform/keep-awake', () => ({ keepAwake: { useKeepScreenOn: jest.fn() } }));
// The server's SOS calls, each with its idempotency key.
const trigger = jest.fn<Promise<unknown>, Parameters<OutboxApi['sosTrigger']>>();
/**
 * The tests script answers for `sosTrigger`; the other calls complete the type and return
 * undefined.
 */
const server: OutboxApi = { sosTrigger: trigger, crashReport: jest.fn(), sosResolve: jest.fn(), crashConfirm: jest.fn(), sosRespond: jest.fn() };
// A fresh outbox for every test, as `compose` hands it to the screen: what waits in one test's
// queue must not go out in the next.
let outbox: OutboxClass;
/**
 * Built anew in `beforeEach` around that test's outbox.
 */
let sosDelivery: SOSDelivery;
/** The alert screens the SOS tab opened over the map. */
let screens = openedScreens();
/** The server's other routes (the map's health check, hazards nearby), answered by each test. */
let api: FakeApi;
/**
 * Where the tests put the rider. Members share this longitude, so their distance follows from
 * latitude alone.
 */
const OWN = { lat: 50.85, lng: 4.35 };
/** Degrees of latitude for a distance in km along a meridian, as haversineKm measures it. */
const northBy = (km: number) => OWN.lat + ((km / 6371) * 180) / Math.PI;

const navigation = { navigate: jest.fn() };
/**
 * What the code logs during a test, one string per entry with the level in front.
 */
let logLines: string[] = [];

/**
 * Kept apart from the recorder so that a second recorder can start over the same data, as after a
 * restart.
 */
let rideStorage: ReturnType<typeof memoryStorage>;
let recorder: RideRecorderClass;
/**
 * Hands a fix straight to the recorder, past the location store. It does nothing while no recorder
 * is subscribed.
 */
let pushFix: (fix: RecorderFix) => void = () => {};

/** The ride recorder as the ride session starts it for the signed-in rider, over `rideStorage`. */
function startRecorder() {
  recorder = new RideRecorderClass(rideStorage);
  // The second argument is how the recorder subscribes to fixes. Catching its callback lets a test
  // play the GPS, and the function returned here disconnects it again.
  recorder.start('u1', (onFix) => {
    pushFix = onFix;
    return () => {
      pushFix = () => {};
    };
  });
}

/** The follow zoom of the screen last rendered: a new one each time, as for a new app run. */
let followMap: FollowMap;

/**
 * Takes `recorder`, `sosDelivery` and `api` as they are at the call, so a replacement must be in
 * place before rendering.
 */
function renderScreen() {
  followMap = new FollowMap();
  const view = render(<MapScreen navigation={navigation} />, { wrapper: providedWith({ recorder, sosDelivery, api, followMap }) });
  return view;
}

/**
 * The id matches the one the recorder is started with, and it is the one in the own marker's test
 * id, `rider-marker-u1`.
 */
function signIn() {
  useAuthStore.setState({ user: { id: 'u1', name: 'Anna Claes', email: 'anna@example.be' } });
}

/**
 * The cast allows a group with just the fields given here.
 */
function joinGroup() {
  useGroupStore.setState({ currentGroup: { id: 'g1', name: 'Ardennen', code: 'ABCD2345' } as never });
}

/**
 * Goes through the real `updateLocation`, so the km/h, the track and the timestamp are worked out
 * as in a ride. `speed` is in m/s, and `extra` overrides any default.
 */
function placeRider(extra: Record<string, unknown> = {}) {
  useLocationStore.getState().updateLocation({ lat: OWN.lat, lng: OWN.lng, speed: 0, bearing: 0, accuracy: 5, ...extra });
}

/**
 * No separate join is needed: recording a position for an unknown rider also puts that rider in
 * the list. The speed of 5 m/s reads as 18 km/u there.
 */
function addMember(id: string, name: string, lat: number) {
  useGroupStore.getState().recordPosition({ riderId: id, riderName: name, lat: lat, lng: OWN.lng, speed: 5, bearing: 90 });
}

beforeEach(() => {
  // Without a zone the string means local time, so the clock texts come out the same wherever the
  // tests run.
  jest.useFakeTimers({ now: new Date('2025-06-01T08:30:00').getTime() });
  navigation.navigate.mockReset();
  // A reset also removes scripted answers, so an unused one cannot reach the next test.
  trigger.mockReset();
  mapFake.reset();
  screens = openedScreens();
  api = fakeApi();
  // By default the server can be reached and knows no hazards; a test that needs otherwise
  // replaces the answer before rendering.
  api.health.check.mockResolvedValue(answer({ ok: true }));
  api.hazards.nearby.mockResolvedValue(answer([]));
  outbox = new OutboxClass({
    api: server,
    storage: memoryStorage(),
    uuid: () => uuid.randomUUID(),
    // Looked up when the outbox asks, so it follows whoever is signed in at that moment.
    riderId: () => useAuthStore.getState().user?.id ?? null,
  });
  void outbox.start();
  const ownSOS = new OwnSOSClass(outbox, memoryStorage());
  const sos = ownSOSRaise({ ownSOS, openSOSScreen: () => screens.openScreen('SOS') });
  // The fake delivery comes first, so the real outbox, own SOS and raise replace its parts. An SOS
  // press therefore runs the real code as far as the `trigger` mock.
  sosDelivery = { ...fakeSOSDelivery(), outbox, ownSOS, raiseOwnSOS: sos.raise };
  logLines = [];
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  signIn();
  rideStorage = memoryStorage();
  // Must follow the new `rideStorage`, because the recorder is built over whatever that variable
  // holds.
  startRecorder();
});

afterEach(() => {
  jest.useRealTimers();
  // Takes the sink away again, so later logging does not end up in this test's lines.
  setLogSink(null);
});

describe('MapScreen at the start of a ride', () => {
  it('covers everything until the map is ready, never again', () => {
    joinGroup();
    renderScreen();
    expect(screen.getByText('Kaart laden…')).toBeTruthy();
    act(() => mapFake.ready());
    expect(screen.queryByTestId('map-loading')).toBeNull();
    // A region change after the map is ready must not bring the cover back.
    act(() => mapFake.regionChangeComplete({ latitude: 1, longitude: 1, latitudeDelta: 1, longitudeDelta: 1 }));
    expect(screen.queryByTestId('map-loading')).toBeNull();
  });

  it('alone, without group or position: 1 rider, zero stats, the banner to the group screen, the wide region', () => {
    renderScreen();
    act(() => mapFake.ready());

    expect(screen.getByText('👥 1 rijder')).toBeTruthy();
    // Looks inside a single stat, since short texts such as "1" and "0" can appear elsewhere on
    // the screen.
    const stat = (label: string) => within(screen.getByTestId(`stat-${label}`));
    expect(stat('Afstand').getByText('0.0 km')).toBeTruthy();
    expect(stat('Rijders').getByText('1')).toBeTruthy();
    expect(stat('Gevaren').getByText('0')).toBeTruthy();
    expect(stat('Rijtijd').getByText('00:00:00')).toBeTruthy();

    expect(screen.queryByTestId('rider-marker-u1')).toBeNull();
    expect(screen.queryByTestId('map-polyline')).toBeNull();
    // The centre here equals `OWN`, so it is the span of 2 degrees that tells this wide fallback
    // from a map opened on the rider.
    expect(mapFake.props?.initialRegion).toEqual({ latitude: 50.85, longitude: 4.35, latitudeDelta: 2, longitudeDelta: 2 });

    fireEvent.press(screen.getByText('Geen groep actief — tik om te joinen'));
    expect(navigation.navigate).toHaveBeenCalledWith('Group');
  });

  it.each([
    ['answers', true],
    ['cannot be reached', false],
  ])('in no group, "offline" shows only when the server cannot be reached: it %s', async (_, reachable) => {
    api.health.check.mockImplementation(async () => (reachable ? answer({ ok: true }) : Promise.reject(noConnection())));
    renderScreen();
    // An empty async `act` lets the health check's promise settle and the screen render before the
    // badges are read.
    await act(async () => {});
    expect(screen.queryByTestId('offline-badge') !== null).toBe(!reachable);
    expect(screen.queryByTestId('rider-pill-offline') !== null).toBe(!reachable);
  });

  it('with a group the banner is gone; a position opens the map on it at zoom 14', () => {
    joinGroup();
    placeRider();
    renderScreen();
    expect(screen.queryByTestId('no-group-banner')).toBeNull();
    const region = mapFake.props?.initialRegion;
    // The centre must be the rider's position exactly, while the spans are compared within
    // rounding.
    expect(region?.latitude).toBe(OWN.lat);
    expect(region?.latitudeDelta).toBeCloseTo(0.1, 10);
    expect(region?.longitudeDelta).toBeCloseTo(0.06, 10);
  });

  it('draws the own marker with a position, and the track only from two points on', () => {
    placeRider();
    renderScreen();
    expect(screen.getByTestId('rider-marker-u1')).toBeTruthy();
    expect(screen.queryByTestId('map-polyline')).toBeNull();
    // One point makes no line; this second fix, a little further north, gives the track its second
    // point.
    act(() => placeRider({ lat: OWN.lat + 0.001 }));
    expect(screen.getByTestId('map-polyline').props.accessibilityLabel).toBe('2 #2979FF88 3');
  });
});

describe('MapScreen rider list', () => {
  it('sorts by distance with the unknown as 99 km and writes the distances', () => {
    joinGroup();
    placeRider();
    addMember('far', 'Femke Verre', northBy(150));
    useGroupStore.getState().addMember({ id: 'new', name: 'Nina Nieuw' });
    // 999.6 m is still under a kilometre, so it is written in metres and rounds to 1000m. The 1.02
    // km of `km` below is past that limit and reads 1.0km.
    addMember('near', 'Noah Dichtbij', northBy(0.9996));
    // A latitude of 0 counts as no position: the row gets a dash and the map no marker.
    addMember('zero', 'Zeno Nul', 0);
    addMember('km', 'Karel Kilometer', northBy(1.02));
    renderScreen();

    // Five members and the rider; the list below holds just the five.
    expect(screen.getByText('👥 6 rijders')).toBeTruthy();
    fireEvent.press(screen.getByTestId('rider-pill'));
    const rows = within(screen.getByTestId('rider-list'));
    const order = rows.getAllByTestId(/^rider-row-/).map((r) => r.props.testID);
    // At 99 km the two unknowns land after 1.02 km and before 150 km. They tie with each other and
    // stay in the order in which they were added.
    expect(order).toEqual(['rider-row-near', 'rider-row-km', 'rider-row-new', 'rider-row-zero', 'rider-row-far']);

    const row = (id: string) => within(screen.getByTestId(`rider-row-${id}`));
    expect(row('near').getByText('1000m')).toBeTruthy();
    expect(row('km').getByText('1.0km')).toBeTruthy();
    expect(row('far').getByText('150.0km')).toBeTruthy();
    expect(row('new').getByText('—')).toBeTruthy();
    expect(row('zero').getByText('—')).toBeTruthy();
    expect(row('near').getByText('18 km/u')).toBeTruthy();

    // markers only for members with a real latitude
    expect(screen.queryByTestId('rider-marker-zero')).toBeNull();
    expect(screen.queryByTestId('rider-marker-new')).toBeNull();
    expect(screen.getByTestId('rider-marker-far')).toBeTruthy();

    fireEvent.press(screen.getByTestId('rider-pill'));
    expect(screen.queryByTestId('rider-list')).toBeNull();
  });

  it('writes "—" for everyone while the own position is unknown', () => {
    // This member has a position, but `placeRider` is not called, so there is nothing to measure
    // from.
    addMember('a', 'Arne', northBy(2));
    renderScreen();
    fireEvent.press(screen.getByTestId('rider-pill'));
    expect(within(screen.getByTestId('rider-row-a')).getByText('—')).toBeTruthy();
  });
});

describe('MapScreen timers and averages', () => {
  it('"Afstand", "Rijtijd" and the HUD\'s distance are the recorded ride: moving time only, kept over a restart, new after a save', async () => {
    // Takes the first non-empty text in each stat, which is its value, and so leaves the label
    // out.
    const stats = () => ['Afstand', 'Rijtijd'].map((label) => within(screen.getByTestId(`stat-${label}`)).getAllByText(/./)[0]!.props.children);
    const t0 = Date.now();
    const ridePoints = (from: number, to: number, at = t0) => {
      // The index sets both place and time: a step is 0.0005 degrees, about 55.6 m, in 2 s. Going
      // on with a higher `from` continues the same line, and a later `at` puts a pause before it.
      for (let i = from; i < to; i++) pushFix({ lat: OWN.lat + i * 0.0005, lng: OWN.lng, speed: 20, accuracy: 5, timestamp: at + i * 2000 });
    };
    const view = renderScreen();
    await act(async () => {});
    expect(stats()).toEqual(['0.0 km', '00:00:00']);

    // 11 fixes 56 m and 2 s apart (100 km/h); then, after a stop of a minute, 10 more.
    act(() => ridePoints(0, 11));
    // Fix 10 came at 20 s and fix 11 comes at 60 + 22 = 82 s. The first batch has 10 steps of 2 s
    // and this one 9, so 20 + 18 = 38 s are ridden; the 62 s between them add no riding time.
    act(() => ridePoints(11, 21, t0 + 60_000));
    expect(stats()).toEqual(['1.1 km', '00:00:38']);
    expect(screen.getByTestId('hud-km-done')).toHaveTextContent('✅1.1 km', { exact: true });
    // The clock running on adds no riding time while no fix moves.
    act(() => jest.advanceTimersByTime(30_000));
    expect(stats()).toEqual(['1.1 km', '00:00:38']);

    // A reload: a new recorder over the same storage carries on with the same figures.
    recorder.stop();
    // Waits for the stopped recorder's writes to reach `rideStorage`, so that the next recorder
    // finds the full ride there.
    await act(async () => recorder.flushed());
    view.unmount();
    // Comes before the second render, which hands over whichever recorder is current.
    startRecorder();
    renderScreen();
    await act(async () => {});
    expect(stats()).toEqual(['1.1 km', '00:00:38']);

    // "Rit opslaan": the saved ride is over and the map counts a new one.
    await act(async () => recorder.startNewRide(recorder.snapshot()));
    expect(stats()).toEqual(['0.0 km', '00:00:00']);
  });

  it('shows the clock at once and refreshes it every 10 s', () => {
    // Five seconds before the minute changes, so a single refresh after 10 s must show the next
    // minute.
    jest.setSystemTime(new Date('2025-06-01T07:44:55'));
    renderScreen();
    expect(within(screen.getByTestId('hud-clock')).getByText('07:44')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10_000));
    expect(within(screen.getByTestId('hud-clock')).getByText('07:45')).toBeTruthy();
  });

  it('averages the non-zero speeds, one sample per change', () => {
    renderScreen();
    const avg = () => within(screen.getByTestId('hud-avg-speed'));
    // km/h 36, 36 again, standing still, 72
    for (const speed of [10, 10, 0, 20]) act(() => placeRider({ speed }));
    // (36 + 72) / 2 = 54. Counting the repeated 36 would give 48, and counting the standstill once
    // without it would give 36.
    expect(avg().getByText('54 km/u')).toBeTruthy();
  });
});

describe('MapScreen controls', () => {
  it.each([
    ['messages', 'Messages'],
    ['hazard', 'Hazard'],
    ['riders', 'Group'],
  ])('the %s tab opens %s', (tab, route) => {
    renderScreen();
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  it('the lock tab brings up the lock screen over everything', () => {
    renderScreen();
    fireEvent.press(screen.getByTestId('tab-lock'));
    expect(useLockScreenStore.getState().locked).toBe(true);
    expect(screen.getByText('SCHERM VERGRENDELD')).toBeTruthy();
  });

  it.each([
    ['sent with the server id when the call succeeds', () => trigger.mockResolvedValue({ id: 'sos-7' }), { state: 'sent', sosId: 'sos-7' }],
    ['queued when the call fails', () => trigger.mockRejectedValue(new Error('timeout of 15000ms exceeded')), { state: 'queued' }],
  ])('the SOS tab raises an SOS %s and opens the SOS screen', async (_case, answer, delivery) => {
    // Sets the server's answer for this case before the press that needs it.
    answer();
    placeRider();
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-sos'));
    });
    expect(trigger).toHaveBeenCalledWith(
      { lat: OWN.lat, lng: OWN.lng, message: 'SOS handmatig geactiveerd' },
      expect.stringMatching(/^[0-9a-f-]{36}$/),
    );
    const sos = useSOSStore.getState();
    expect(sos.active).toBe(true);
    expect(sos.delivery).toMatchObject(delivery);
    // The time can be compared exactly because the fake clock stands still unless a test moves it.
    expect(sos.sosData).toEqual({ triggeredBy: 'Anna Claes', lat: OWN.lat, lng: OWN.lng, timestamp: Date.now() });
    expect(screens.opened).toContainEqual(['SOS']);
    // A failed call does not stop the alarm on the phone: the SOS is active either way, and the
    // failure shows as `queued` and in this warning.
    if (delivery.state === 'queued') expect(logLines).toContain('warn [Ride] SOS not sent to the server: timeout of 15000ms exceeded');
  });

  it('one rider has one SOS: a second press, during the raise or after it, opens the active one', async () => {
    let answer!: (v: unknown) => void;
    // Holds back the server's reply, so both presses below fall while the first raise is still
    // under way.
    trigger.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    placeRider();
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-sos'));
      fireEvent.press(screen.getByTestId('tab-sos'));
    });
    await act(async () => answer({ id: 'sos-1' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-sos'));
    });
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'sos-1' } });
    // Three presses lead to one server call and two openings of the screen.
    expect(screens.opened).toEqual([['SOS'], ['SOS']]);
  });

  it('an SOS raised without a connection opens as queued, then goes out with the same key and takes the server id', async () => {
    trigger.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValueOnce({ id: 'sos-9' });
    placeRider();
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-sos'));
    });
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'queued' } });
    expect(screens.opened).toContainEqual(['SOS']);

    await act(async () => {
      // Plays the later attempt by hand, and the second scripted answer lets it succeed.
      await outbox.flush();
    });
    const keys = trigger.mock.calls.map((call) => call[1]);
    expect(keys).toHaveLength(2);
    // The same key on both calls marks the second as a repeat of one SOS and not a new one.
    expect(keys[1]).toBe(keys[0]);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'sos-9' }, sosData: { triggeredBy: 'Anna Claes' } });
    // The late delivery updates the SOS in the store without opening the screen again.
    expect(screens.opened).toHaveLength(1);
  });

  it('without a fix yet the SOS tab raises the SOS without a position', async () => {
    trigger.mockResolvedValue({ id: 'sos-3' });
    renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('tab-sos'));
    });
    expect(trigger).toHaveBeenCalledWith({ message: 'SOS handmatig geactiveerd' }, expect.any(String));
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'sos-3' }, sosData: { triggeredBy: 'Anna Claes' } });
    // `toMatchObject` above overlooks extra fields, so the absence of a latitude needs a check of
    // its own.
    expect(useSOSStore.getState().sosData).not.toHaveProperty('lat');
    expect(screens.opened).toContainEqual(['SOS']);
  });
});

describe('MapScreen messages', () => {
  const fromBram = {
    id: 'q1', messageId: 'medical_help', messageType: 'medical', message: 'Medische hulp nodig', icon: '🏥',
    lat: northBy(0.4), lng: OWN.lng, riderId: 'u2', riderName: 'Bram Peeters', timestamp: Date.now(),
  };

  it('a message shows at the top with the first name, the label and the distance; a tap centres the map on the sender', () => {
    placeRider();
    renderScreen();
    act(() => announceQuickMessage(fromBram));
    const banner = screen.getByTestId('map-banner');
    // The banner shortens "Bram Peeters" to the first name, and the 0.4 km between sender and
    // rider reads as 400m.
    expect(banner).toHaveTextContent('🏥Bram Medische hulp nodig · 400m');
    fireEvent.press(banner);
    expect(mapFake.animateToRegion).toHaveBeenCalledWith(
      expect.objectContaining({ latitude: fromBram.lat, longitude: OWN.lng, latitudeDelta: 0.05 }),
      300,
    );
    // The tap uses the banner up as well as moving the map.
    expect(screen.queryByTestId('map-banner')).toBeNull();
  });

  it('the CHAT badge follows the unread count', () => {
    renderScreen();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    act(() => {
      // Ten messages with ids of their own: one more than the badge can show as a single digit,
      // hence "9+".
      for (let n = 0; n < 10; n++) useMessagesStore.getState().addMessage({ ...fromBram, id: `q${n}` });
    });
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('9+');
    act(() => useMessagesStore.getState().clearUnread());
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('MapScreen and the ride', () => {
  it('keeps the screen on while the map is in front, and lets it sleep under another screen', () => {
    // The mock function is created inside the factory, so it has to be fetched from the mocked
    // module; this is the same function the screen calls.
    const keepOn = jest.requireMock<{ keepAwake: { useKeepScreenOn: jest.Mock } }>('../../platform/keep-awake').keepAwake.useKeepScreenOn;
    act(() => useRideStore.getState().setFrontRoute('Map'));
    renderScreen();
    expect(keepOn).toHaveBeenLastCalledWith(true);
    act(() => useRideStore.getState().setFrontRoute('Group'));
    expect(keepOn).toHaveBeenLastCalledWith(false);
  });

  it('in a group, shows the channel state the ride keeps', () => {
    joinGroup();
    renderScreen();
    // The health check answers here, yet the rider shows as offline: in a group it is the channel
    // that counts.
    expect(screen.getByTestId('rider-pill-offline')).toBeTruthy();
    act(() => useRideStore.getState().setChannelConnected(true));
    expect(screen.queryByTestId('offline-badge')).toBeNull();
    expect(screen.queryByTestId('rider-pill-offline')).toBeNull();
  });

  // Each case is a function run inside the test, so the crash deadline is counted from the fake
  // clock.
  it.each([
    ['the own crash countdown', () => useRideStore.getState().showCrashCountdown({ reason: 'gforce', gforce: 7, location: null, countdown: 10, deadline: Date.now() + 10_000 })],
    ['an SOS screen in front', () => useRideStore.getState().setFrontRoute('SOS')],
    ['a crash alert in front', () => useRideStore.getState().setFrontRoute('CrashAlert')],
    ['the check-in question', () => useDeadmanStore.setState({ alertVisible: true })],
  ])('the lock steps aside for %s, stays on, and is back after it', (_case, emergency) => {
    renderScreen();
    fireEvent.press(screen.getByTestId('tab-lock'));
    expect(screen.getByText('SCHERM VERGRENDELD')).toBeTruthy();
    act(emergency);
    expect(screen.queryByText('SCHERM VERGRENDELD')).toBeNull();
    // Stepping aside only hides the lock screen. The store stays locked, which is why it can
    // return without another press on the tab.
    expect(useLockScreenStore.getState().locked).toBe(true);
    act(() => {
      // Clears every emergency in the table at once, whichever of them this case used.
      useRideStore.setState({ crashCountdown: null, frontRoute: 'Map' });
      useDeadmanStore.setState({ alertVisible: false });
    });
    expect(screen.getByText('SCHERM VERGRENDELD')).toBeTruthy();
  });
});

describe('MapScreen centring on the rider', () => {
  // The speed goes in as m/s: 15 * 3.6 = 54 km/h. The faster rider gets the lower level, which
  // shows more of the road.
  it.each([
    ['standing still', 0, 16],
    ['riding 54 km/h', 15, 13],
  ])('opened before the first fix, the first fix (%s) centres the map once, at its speed\'s level %p', (_, speedMs, zoom) => {
    renderScreen();
    act(() => mapFake.ready());
    // A ready map without a position has nothing to centre on, so it stays where it is.
    expect(mapFake.animateToRegion).not.toHaveBeenCalled();

    act(() => placeRider({ speed: speedMs }));
    expect(mapFake.animateToRegion).toHaveBeenCalledTimes(1);
    expect(mapFake.animateToRegion.mock.calls[0]![0]).toEqual(regionAround(OWN, zoom));

    // A fix 200 m further on must leave the map alone, since only the first one centres it.
    act(() => placeRider({ lat: northBy(0.2), speed: speedMs }));
    expect(mapFake.animateToRegion).toHaveBeenCalledTimes(1);
  });

  it('while the ride runs, the level for a new speed moves the shown map there, around the rider', () => {
    resetRideFeeds();
    placeRider();
    renderScreen();
    act(() => mapFake.ready());
    // Started by hand in place of the ride, and after rendering, because it must share the
    // `followMap` that `renderScreen` has just made. `start` hands back the function that stops
    // it.
    const stop = followZoom(fakeRideDeps({ location: fakeLocationService, followMap })).start() as () => void;
    act(() => fakeLocationService.emitZoomChange(13, 54));
    expect(mapFake.animateToRegion).toHaveBeenLastCalledWith(regionAround(OWN, 13), expect.any(Number));
    stop();
  });

  it('a map opened on a position is not moved by the next fix', () => {
    placeRider();
    renderScreen();
    act(() => mapFake.ready());
    act(() => placeRider({ lat: northBy(0.2) }));
    // The map already opened around the rider, so the centring on a first fix has nothing left to
    // do.
    expect(mapFake.animateToRegion).not.toHaveBeenCalled();
  });

  it('"centre on me" moves the map back to the rider and ends the pause the rider\'s gesture started', () => {
    placeRider();
    renderScreen();
    act(() => mapFake.ready());
    // The second argument tells the screen that the rider moved the map by hand.
    act(() => mapFake.regionChangeComplete({ latitude: 50.9, longitude: 4.5, latitudeDelta: 0.1, longitudeDelta: 0.06 }, true));
    // The pause is kept in two places, the follow map and the location store, and the button has
    // to end both.
    expect(followMap.isPaused).toBe(true);
    expect(useLocationStore.getState().manualZoomLocked).toBe(true);

    fireEvent.press(screen.getByLabelText('Centreer op mij'));
    // Level 16 is the one for a rider standing still, as `placeRider` reports speed 0 by default.
    expect(mapFake.animateToRegion).toHaveBeenLastCalledWith(regionAround(OWN, 16), expect.any(Number));
    expect(followMap.isPaused).toBe(false);
    expect(useLocationStore.getState().manualZoomLocked).toBe(false);
    // The move we asked for does not count as the rider's.
    act(() => mapFake.regionChangeComplete(regionAround(OWN, 16), false));
    expect(followMap.isPaused).toBe(false);
  });
});
