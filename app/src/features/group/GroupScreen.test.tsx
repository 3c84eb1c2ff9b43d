/*
 * Drives the group screen over a fake API and checks both what it shows and what it sends:
 * joining, creating, nearby groups, the member list, leaving and the creator's settings. Tests put
 * state straight into the stores or let `GroupService` do it, and set the server's answers before
 * the call that needs them. Tests about channel events also start a ride session, which carries
 * those events into the group store, and stop it at the end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { WATCH_DEFAULTS } from '@korvalt/contract';
import { useGroupStore, type Group, type Member, type NearbyGroup } from './group-store';
import { useLocationStore } from '../location/location-store';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { share } from '../../platform/share';
import { fakeHaptics } from '../../../test/fakes/haptics';
import { fakeLocation } from '../../../test/fakes/location';
import { RideSession } from '../ride/ride-session';
import { rideParts } from '../ride/ride-parts';
import { fakeSocketService as channel, resetRideFeeds } from '../../../test/fakes/ride-feeds';
import { fakeRideDeps } from '../../../test/fakes/ride-deps';
import { LocationContext } from '../location/location-context';
import { LocationServiceClass } from '../location/location-service';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import { GroupScreen } from './GroupScreen';
import { GroupService } from './group-service';
import { storage } from '../../platform/storage';
import { fakeApi, type FakeApi } from '../../../test/fakes/api';
import { providedWith } from '../../../test/fakes/providers';

// The factories run before the imports are ready, so they require the fakes themselves. The fakes
// imported above come from the same modules, which lets a test steer what the screen uses.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/share', () => ({ share: { shareText: jest.fn() } }));
jest.mock('../../platform/motion', () => ({
  motion: { watchAcceleration: () => () => {}, requestPermission: async () => true },
}));

/** The server's group routes, answered by each test. */
let api: FakeApi['groups'];
/**
 * The whole fake API that `renderScreen` provides; `api` is its `groups` part, so an answer set on
 * `api` reaches the screen.
 */
let server: FakeApi;
/** The rider's group as `compose` makes it, over the test's server and the device's storage. */
let groups: GroupService;
/** The ride session as `compose` makes it, without its services: it keeps the group store on the channel. */
const rideOnChannel = () =>
  new RideSession(channel, {
    services: [],
    subscriptions: rideParts(fakeRideDeps({ channel, groups })).subscriptions,
  });

/**
 * Made by `u-anna`: a test that signs in with that id acts as the creator, one that signs in as
 * `u-bram` as an ordinary member.
 */
const ardennen: Group = {
  id: 'g1',
  name: 'Enduro Ardennen',
  code: 'ABCD-EFGH',
  memberCount: 1,
  discoverable: true,
  createdBy: 'u-anna',
  watch: { ...WATCH_DEFAULTS },
};
// An axios response as far as the store reads it.
const answer = (data: unknown) => ({ data }) as never;
/**
 * An error with a `userMessage`, the text the screen shows to the rider in place of the technical
 * message.
 */
const refusal = (userMessage: string) => Object.assign(new Error('Request failed'), { userMessage });

// One degree of latitude is 6371 × π / 180 km along a meridian, so a member due north is exactly
// this many km away.
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
/**
 * The rider's place in the distance tests. A member at 0.35 km goes 0.35 / 111.19, about 0.00315
 * degrees, further north on the same longitude.
 */
const HOME = { lat: 50.25, lng: 5.6 };

function renderScreen() {
  const navigation = { goBack: jest.fn() };
  // The position service as `compose` makes it, over the fake platform location.
  render(
    <LocationContext.Provider value={new LocationServiceClass(channel)}>
      <GroupScreen navigation={navigation} />
      <DialogHost />
    </LocationContext.Provider>,
    { wrapper: providedWith({ api: server, groups }) },
  );
  // Handed back so that a test can check `goBack`.
  return navigation;
}

/**
 * Writes the group straight into the store without a join request, so `api.join` stays untouched.
 * Fields in `group` override those of the fixture.
 */
function inGroup(group: Partial<Group> = {}, members: Member[] = []) {
  useGroupStore.setState({ currentGroup: { ...ardennen, ...group }, members });
}

/**
 * Wrapped in `act` because a mounted screen reacts to the new position, and its updates must be
 * done before the next check.
 */
function at(lat: number, lng: number) {
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, timestamp: Date.now() } }));
}

/**
 * Has no position, speed, battery or `lastSeen` unless a test adds them, so by default the member
 * counts as away.
 */
const member = (over: Partial<Member>): Member => ({ id: 'u-bram', name: 'Bram', color: '#00C851', ...over });

beforeEach(() => {
  setLogSink(() => {});
  // Clears the recorded calls but keeps the implementations. The share and haptics fakes live as
  // long as the module, so without this their call counts would run on from test to test.
  jest.clearAllMocks();
  resetRideFeeds();
  fakeLocation.reset();
  // A new API for each test keeps a prepared answer from leaking into the next one. The service
  // must be built over this same object, or it would call mocks the test does not control.
  server = fakeApi();
  api = server.groups;
  groups = new GroupService({ groups: server.groups, storage });
  // The screen may ask for both lists by itself; an empty answer suits tests that are about
  // something else, and the others override it before rendering.
  api.nearby.mockResolvedValue(answer([]));
  api.members.mockResolvedValue(answer([]));
});
afterEach(() => {
  setLogSink(null);
  // Also gives back the real `Date.now` after the test that freezes it.
  jest.restoreAllMocks();
});

describe('joining and creating', () => {
  // The submit actions are functions because they search the screen, which is only there once the
  // test has rendered it.
  it.each([
    ['the button', () => fireEvent.press(screen.getByText('🤝  GROEP JOINEN'))],
    ['the return key', () => fireEvent(screen.getByPlaceholderText('Voer code in (bijv. K7QM-2XPD)'), 'submitEditing')],
  ])('a code typed in lower case with blanks shows in capitals and is sent trimmed, by %s', async (_how, submit) => {
    api.join.mockResolvedValue(answer(ardennen));
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Voer code in (bijv. K7QM-2XPD)'), '  abcd-efgh ');
    // Capitals are applied while typing, trimming only on sending: the field keeps its blanks, the
    // request carries `ABCD-EFGH`.
    expect(screen.getByDisplayValue('  ABCD-EFGH ')).toBeOnTheScreen();

    // The asynchronous `act` also waits for the answer to be handled, so the group view is there
    // for the checks below.
    await act(async () => submit());

    expect(api.join).toHaveBeenCalledWith({ code: 'ABCD-EFGH' });
    expect(fakeHaptics.success).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Enduro Ardennen')).toBeOnTheScreen();
    expect(screen.getByText('1 rijder in de groep')).toBeOnTheScreen();
  });

  it('creates a group from the trimmed name and lands in the group view', async () => {
    api.create.mockResolvedValue(answer(ardennen));
    renderScreen();
    fireEvent.press(screen.getByText('Aanmaken'));
    fireEvent.changeText(screen.getByPlaceholderText('Bijv. Enduro Ardennen 2026'), '  Enduro Ardennen ');
    await act(async () => fireEvent.press(screen.getByText('➕  GROEP AANMAKEN')));

    expect(api.create).toHaveBeenCalledWith({ name: 'Enduro Ardennen' });
    expect(screen.getByText('Code:')).toBeOnTheScreen();
    expect(screen.getByText('ABCD-EFGH')).toBeOnTheScreen();
  });

  it.each([
    ['Joinen', 'Voer code in (bijv. K7QM-2XPD)', '🤝  GROEP JOINEN', '⚠️  Voer een groepscode in.'],
    ['Aanmaken', 'Bijv. Enduro Ardennen 2026', '➕  GROEP AANMAKEN', '⚠️  Voer een groepsnaam in.'],
  ])('%s with only blanks typed shows %#: nothing is sent', async (tab, placeholder, button, message) => {
    renderScreen();
    // The join form is open at the start, so for the first row this press changes nothing; the
    // second row needs it to reach its field.
    fireEvent.press(screen.getByText(tab));
    // Three blanks trim to an empty string and so count as nothing typed.
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), '   ');
    await act(async () => fireEvent.press(screen.getByText(button)));

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(api.join).not.toHaveBeenCalled();
    expect(api.create).not.toHaveBeenCalled();
  });

  it("shows the server's refusal, puts the validation error before it, and a tab press clears both", async () => {
    api.join.mockRejectedValue(refusal('Geen groep gevonden met deze code.'));
    renderScreen();
    const field = screen.getByPlaceholderText('Voer code in (bijv. K7QM-2XPD)');
    fireEvent.changeText(field, 'zzzz-zzzz');
    await act(async () => fireEvent.press(screen.getByText('🤝  GROEP JOINEN')));
    // The refusal comes from the store, while the message for an empty field is made without
    // asking the server. The next steps show which of the two wins.
    expect(screen.getByText('⚠️  Geen groep gevonden met deze code.')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('ZZZZ-ZZZZ')).toBeOnTheScreen();

    fireEvent.changeText(field, '');
    await act(async () => fireEvent.press(screen.getByText('🤝  GROEP JOINEN')));
    expect(screen.getByText('⚠️  Voer een groepscode in.')).toBeOnTheScreen();
    // The older refusal is still in the store and is only hidden behind the validation message.
    expect(useGroupStore.getState().error).toBe('Geen groep gevonden met deze code.');

    // Going to the other tab and back shows the join form again, so a missing message means it was
    // cleared and not merely out of sight.
    fireEvent.press(screen.getByText('Aanmaken'));
    fireEvent.press(screen.getByText('Joinen'));
    expect(screen.queryByText(/⚠️/)).toBeNull();
    expect(useGroupStore.getState().error).toBeNull();
  });

  it.each([
    ['Joinen', 'Voer code in (bijv. K7QM-2XPD)', 'abcd-efgh', '🤝  GROEP JOINEN', 'join' as const],
    ['Aanmaken', 'Bijv. Enduro Ardennen 2026', 'Enduro', '➕  GROEP AANMAKEN', 'create' as const],
  ])('while a request runs the %s button shows a spinner and ignores taps', async (tab, placeholder, typed, label, call) => {
    // Promise executors run at once, so `settle` holds the real resolver as soon as the next line
    // is done. The request stays open until the test calls it.
    let settle: (v: never) => void = () => {};
    api[call].mockReturnValue(new Promise((resolve) => (settle = resolve)));
    renderScreen();
    fireEvent.press(screen.getByText(tab));
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), typed);
    await act(async () => fireEvent.press(screen.getByText(label)));

    // The spinner replaces the visible label, but the button keeps its accessible name, so it is
    // found by role and not by text.
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
    expect(screen.queryByText(label)).toBeNull();

    await act(async () => settle(answer(ardennen)));
    expect(screen.getByText('Enduro Ardennen')).toBeOnTheScreen();
  });
});

describe('groups nearby', () => {
  // A complete card by default; a test blanks out the one field it is about.
  const nearby = (over: Partial<NearbyGroup>): NearbyGroup => ({
    id: 'g2', name: 'Zondagrit', code: 'WXYZ-2345', memberCount: 3, ...over,
  });

  it('lists the cards, "?" for a missing count, and joins with the tapped card\'s code', async () => {
    useGroupStore.setState({
      nearbyGroups: [nearby({}), nearby({ id: 'g3', name: 'Zonder telling', memberCount: undefined })],
    });
    api.join.mockResolvedValue(answer(ardennen));
    renderScreen();
    expect(screen.getByText('Groepen in de buurt')).toBeOnTheScreen();
    expect(screen.getByText('3 rijders')).toBeOnTheScreen();
    expect(screen.getByText('? rijders')).toBeOnTheScreen();

    // The tapped card sends its own code, although nothing was typed in the field.
    await act(async () => fireEvent.press(screen.getByText('Zondagrit')));
    expect(api.join).toHaveBeenCalledWith({ code: 'WXYZ-2345' });
  });

  // The third group has no creator's name, and its line then ends after the count, without a
  // separator or an empty name.
  it('tells two groups of one name apart by their creators, and reads a server that names none', () => {
    useGroupStore.setState({
      nearbyGroups: [
        nearby({ id: 'g2', creatorFirstName: 'Anna' }),
        nearby({ id: 'g3', memberCount: 5, creatorFirstName: 'Bram' }),
        nearby({ id: 'g4', memberCount: 2 }),
      ],
    });
    renderScreen();
    expect(screen.getByText('3 rijders · aangemaakt door Anna')).toBeOnTheScreen();
    expect(screen.getByText('5 rijders · aangemaakt door Bram')).toBeOnTheScreen();
    expect(screen.getByText('2 rijders')).toBeOnTheScreen();
  });

  // A card without a code goes through the same path as the join button: it takes the typed code,
  // in capitals, or ends in the message for an empty field. `null` in the last column means that
  // no request is expected.
  it.each([
    ['the typed code', 'qrst-6789', 'QRST-6789'],
    ['the empty-code error when nothing is typed', '', null],
  ])('a card without a code falls back to %s', async (_label, typed, sent) => {
    useGroupStore.setState({ nearbyGroups: [nearby({ code: undefined })] });
    api.join.mockResolvedValue(answer(ardennen));
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Voer code in (bijv. K7QM-2XPD)'), typed);
    await act(async () => fireEvent.press(screen.getByText('Zondagrit')));

    if (sent) expect(api.join).toHaveBeenCalledWith({ code: sent });
    else {
      expect(api.join).not.toHaveBeenCalled();
      expect(screen.getByText('⚠️  Voer een groepscode in.')).toBeOnTheScreen();
    }
  });

  it('asks the server again only when the latitude rounded to two decimals changes', async () => {
    // 50.851 and 50.853 both round to 50.85, while 50.856 rounds to 50.86 and starts a second
    // request. Rounding only decides when to ask: the request itself carries the unrounded
    // position.
    at(50.851, 4.35);
    renderScreen();
    await act(async () => {});
    expect(api.nearby).toHaveBeenCalledTimes(1);
    expect(api.nearby).toHaveBeenLastCalledWith(50.851, 4.35);

    at(50.853, 4.9); // same 50.85, the longitude is not watched
    // Gives effects and promises time to run; without it the unchanged count could simply mean
    // that the screen had not reacted yet.
    await act(async () => {});
    expect(api.nearby).toHaveBeenCalledTimes(1);

    at(50.856, 4.9);
    await act(async () => {});
    expect(api.nearby).toHaveBeenCalledTimes(2);
    expect(api.nearby).toHaveBeenLastCalledWith(50.856, 4.9);
  });

  it('without a fix yet, one position lookup of its own fills the list', async () => {
    // This is the platform's position, not the one in the location store, so the screen has to
    // look it up before it can ask for groups.
    fakeLocation.current = { latitude: 50.4, longitude: 5.1, speed: null, heading: null, accuracy: 8, timestamp: 0 };
    api.nearby.mockResolvedValue(answer([nearby({})]));
    renderScreen();
    expect(await screen.findByText('Zondagrit')).toBeOnTheScreen();
    expect(api.nearby).toHaveBeenCalledWith(50.4, 5.1);
  });

  it('a rider who has a group is not offered other groups', async () => {
    // Both sources of a position are filled here, so the group alone explains why no request is
    // made.
    fakeLocation.current = { latitude: 50.4, longitude: 5.1, speed: null, heading: null, accuracy: 8, timestamp: 0 };
    inGroup();
    at(50.851, 4.35);
    renderScreen();
    await act(async () => {});
    expect(api.nearby).not.toHaveBeenCalled();
  });
});

describe('the group view', () => {
  // The type demands a code, hence the double cast in the second row. Without a code the id stands
  // in for it in the text and in the QR label, but it is not shared as an invitation.
  it.each([
    ['with a code', {}, 'ABCD-EFGH', true],
    ['without a code: its id, and sharing does nothing', { id: 'g-42', code: undefined as unknown as string }, 'g-42', false],
  ])('%s', (_label, group, shown, shares) => {
    inGroup(group);
    renderScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText(`QR-code ${shown}`)).toBeOnTheScreen();

    fireEvent.press(screen.getByText('📤  Deel via SMS / WhatsApp'));
    if (shares) {
      expect(share.shareText).toHaveBeenCalledWith({
        message: 'Kom bij mijn Korvalt groep! http://localhost:8080/join/ABCD-EFGH (code: ABCD-EFGH)',
        title: 'Korvalt — Groepsuitnodiging',
      });
    } else expect(share.shareText).not.toHaveBeenCalled();
  });

  it('counts every member, active or not, plus the rider', () => {
    // Bram was seen 120 seconds ago, beyond the 30 seconds that count as active, and Carla was
    // never seen. Both still count: three members and the rider make four.
    const now = Date.now();
    inGroup({}, [
      member({ id: 'a', name: 'Anna', lastSeen: now }),
      member({ id: 'b', name: 'Bram', lastSeen: now - 120000 }),
      member({ id: 'c', name: 'Carla' }),
    ]);
    renderScreen();
    expect(screen.getByText('4 rijders in de groep')).toBeOnTheScreen();
    expect(screen.getByText('Jij')).toBeOnTheScreen();
    // No position is known for anyone here: no speed is made up for them.
    expect(screen.getAllByText('—')).toHaveLength(4);
  });

  it('a rider who just joined sees the members the server lists, before any of them sent a position', async () => {
    // The server's list contains Bram himself. He must be left out of the members, or the count
    // would read three instead of two.
    act(() => useAuthStore.setState({ user: { id: 'u-bram', name: 'Bram', email: 'bram@example.be' } }));
    api.members.mockResolvedValueOnce({ data: [{ id: 'u-anna', name: 'Anna Claessens-Vandenberghe' }, { id: 'u-bram', name: 'Bram' }] });
    inGroup();
    renderScreen();
    expect(await screen.findByText('Anna Claessens-Vandenberghe')).toBeOnTheScreen();
    expect(screen.getByText('2 rijders in de groep')).toBeOnTheScreen();
    expect(screen.queryByText(/Nog geen andere rijders/)).toBeNull();
    expect(api.members).toHaveBeenCalledWith('g1');
  });

  it('with no other members says how to invite them', () => {
    inGroup();
    renderScreen();
    expect(screen.getByText('Nog geen andere rijders.\nDeel de groepscode om mensen uit te nodigen.')).toBeOnTheScreen();
  });

  // The limit is exclusive: 29,999 ms is still active and exactly 30,000 ms is not. A member
  // without `lastSeen` counts as away.
  it.each([
    [29999, 'ACTIEF'],
    [30000, 'WEG'],
    [undefined, 'WEG'],
  ])('a member last seen %p ms ago is %s', (ago, badge) => {
    const now = 1_700_000_000_000;
    // Freezes the clock, since a single millisecond passing before the render would turn 29,999
    // into 30,000.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    inGroup({}, [member({ lastSeen: ago === undefined ? undefined : now - ago })]);
    renderScreen();
    // The rider's own row is always ACTIEF.
    expect(screen.getAllByText('ACTIEF')).toHaveLength(badge === 'ACTIEF' ? 2 : 1);
    // `queryAllByText` gives an empty list when there is no match, where `getAllByText` would
    // throw.
    expect(screen.queryAllByText('WEG')).toHaveLength(badge === 'WEG' ? 1 : 0);
  });

  // The unit is chosen before rounding: 0.9996 km is under one kilometre, so it is shown in metres
  // and rounds to 1000m. From one kilometre on there is one decimal, so 12.26 becomes 12.3km.
  it.each([
    [0.35, '350m'],
    [0.9996, '1000m'],
    [1.04, '1.0km'],
    [12.26, '12.3km'],
  ])('a member %p km away reads %s', (km, text) => {
    at(HOME.lat, HOME.lng);
    // Speed is held in metres per second: 10 × 3.6 gives the 36 km/u checked below.
    inGroup({}, [member({ lat: HOME.lat + km / KM_PER_DEG_LAT, lng: HOME.lng, speed: 10 })]);
    renderScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('36 km/u')).toBeOnTheScreen();
  });

  it('shows no distance without an own position or without the member\'s, and no speed without a position', () => {
    inGroup({}, [member({ lat: HOME.lat + 0.001, lng: HOME.lng })]);
    renderScreen();
    // Looks for digits directly followed by a unit at the end of the text. A speed such as `36
    // km/u` does not match.
    expect(screen.queryByText(/\d+(m|km)$/)).toBeNull();

    // Now the other way round: the rider has a position and the member has none.
    at(HOME.lat, HOME.lng);
    act(() => useGroupStore.setState({ members: [member({})] }));
    expect(screen.queryByText(/\d+(m|km)$/)).toBeNull();
    // One dash is for the rider's own row and one for Bram's.
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  it('follows the channel through the ride session: positions of others, not its own, and riders who join', async () => {
    // Signed in as Anna, so that the position she sends herself can be told from those of others
    // by its rider id.
    act(() => useAuthStore.setState({ user: { id: 'u-anna', name: 'Anna', email: 'anna@example.be' } }));
    inGroup();
    // The ride session runs under every ride screen and feeds the group store from the channel.
    const ride = rideOnChannel();
    // The session must be running before anything is delivered, since its subscriptions bring
    // channel events to the store.
    ride.start();
    renderScreen();
    await act(async () => {});
    expect(channel.connect).toHaveBeenCalledWith('g1');

    // Both riders get the same position, so only the id can explain why one appears and the other
    // does not.
    const position = { lat: HOME.lat, lng: HOME.lng, speed: 10, bearing: 90, accuracy: 5, timestamp: 0 };
    act(() => {
      channel.deliver('rider_location', { ...position, riderId: 'u-anna', riderName: 'Anna' });
      channel.deliver('rider_location', { ...position, riderId: 'u-bram', riderName: 'Bram' });
      channel.deliver('member_joined', { id: 'u-carla', name: 'Carla' });
    });
    expect(screen.getByText('Bram')).toBeOnTheScreen();
    expect(screen.getByText('36 km/u')).toBeOnTheScreen();
    expect(screen.getByText('Carla')).toBeOnTheScreen();
    expect(screen.queryByText('Anna')).toBeNull();
    // Bram, Carla and the rider herself. Carla counts from the moment she joins, without having
    // sent a position.
    expect(screen.getByText('3 rijders in de groep')).toBeOnTheScreen();
    // Ends the session, so that it does not go on reacting to the shared fake channel in later
    // tests.
    ride.stop();
  });

  it('leaves only after "Verlaten": on the server and the channel, back to the join view with the list it had', async () => {
    inGroup({}, [member({})]);
    const ride = rideOnChannel();
    ride.start();
    // Placed in the store beforehand: the join view has to show this list again after leaving.
    useGroupStore.setState({ nearbyGroups: [{ id: 'g2', name: 'Zondagrit', code: 'WXYZ-2345', memberCount: 3 }] });
    api.leave.mockResolvedValue(answer(undefined));
    const navigation = renderScreen();

    await act(async () => {
      fireEvent.press(screen.getByText('Verlaat')); // the handler waits on the dialog
    });
    expect(screen.getByText('Groep verlaten')).toBeOnTheScreen();
    expect(screen.getByText('Wil je de groep "Enduro Ardennen" verlaten?')).toBeOnTheScreen();
    // The first round declines, which must leave the group on screen and send nothing to the
    // server.
    await act(async () => fireEvent.press(screen.getByText('Annuleer')));
    expect(screen.getByText('Enduro Ardennen')).toBeOnTheScreen();
    expect(api.leave).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(screen.getByText('Verlaat')); // the handler waits on the dialog
    });
    // The button on the screen reads "Verlaat" and the one in the dialog "Verlaten"; matching the
    // full text keeps them apart.
    await act(async () => fireEvent.press(screen.getByText('Verlaten')));
    expect(screen.getByText('Joinen')).toBeOnTheScreen();
    expect(screen.getByText('Zondagrit')).toBeOnTheScreen();
    expect(channel.leave).toHaveBeenCalled();
    expect(api.leave).toHaveBeenCalledWith('g1');
    // The list shown after leaving is therefore the one already in the store, not a fresh answer.
    expect(api.nearby).not.toHaveBeenCalled();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, members: [] });

    fireEvent.press(screen.getByText('← Terug'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    ride.stop();
  });
});

describe('"Zichtbaar in de buurt"', () => {
  // The name is the same for every id, as only the id decides who counts as the creator.
  const signIn = (id: string) =>
    act(() => useAuthStore.setState({ user: { id, name: 'Anna', email: 'anna@example.be' } }));

  it('lets the creator hide the group, and keeps the answer for the next start', async () => {
    signIn('u-anna');
    inGroup();
    // The server answers with the whole changed group. The switch follows that stored answer, not
    // the press itself.
    api.update.mockResolvedValue(answer({ ...ardennen, discoverable: false }));
    renderScreen();
    const toggle = screen.getByRole('switch', { name: 'Zichtbaar in de buurt' });
    expect(toggle).toBeChecked();

    await act(async () => fireEvent.press(toggle));

    expect(api.update).toHaveBeenCalledWith('g1', { discoverable: false });
    expect(screen.getByRole('switch', { name: 'Zichtbaar in de buurt' })).not.toBeChecked();
    // Reads the device's storage and not the store, as that copy is what survives a restart.
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.currentGroup))!)).toMatchObject({ discoverable: false });
  });

  it('tells the creator when the server refuses, and the switch stays', async () => {
    signIn('u-anna');
    inGroup();
    api.update.mockRejectedValue(refusal('Geen internetverbinding. Controleer je wifi/data.'));
    renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'Zichtbaar in de buurt' })));

    expect(screen.getByText('Geen internetverbinding. Controleer je wifi/data.')).toBeOnTheScreen();
    // The group is not changed ahead of the answer, so there is nothing to turn back after a
    // refusal.
    expect(screen.getByRole('switch', { name: 'Zichtbaar in de buurt' })).toBeChecked();
  });

  it('an answer that arrives after the rider left does not bring the group back', async () => {
    signIn('u-anna');
    inGroup();
    // Holds the answer back, so that the rider can leave while the change is still under way.
    let settle: (v: never) => void = () => {};
    api.update.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    api.leave.mockResolvedValue(answer(undefined));
    renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'Zichtbaar in de buurt' })));
    await act(() => groups.leaveGroup());

    // The late answer carries a complete group, and storing it unconditionally would put the rider
    // back in. Both the store and the device's storage have to stay empty.
    await act(async () => settle(answer({ ...ardennen, discoverable: false })));
    expect(useGroupStore.getState().currentGroup).toBeNull();
    expect(await AsyncStorage.getItem(StorageKeys.currentGroup)).toBeNull();
  });

  it('is not offered to other members', () => {
    // The group was made by `u-anna`, so for Bram the component renders nothing at all, not even a
    // disabled switch.
    signIn('u-bram');
    inGroup();
    renderScreen();
    expect(screen.queryByText('Zichtbaar in de buurt')).toBeNull();
  });
});

describe('the group watch\'s thresholds', () => {
  const signIn = (id: string) =>
    act(() => useAuthStore.setState({ user: { id, name: 'Anna', email: 'anna@example.be' } }));

  it('the creator lowers one step at a time within its range, and the answer is kept', async () => {
    signIn('u-anna');
    // Starts one step above the lowest value, so a single press reaches the limit: 2 becomes 1.
    inGroup({ watch: { ...WATCH_DEFAULTS, stationaryMinutes: 2 } });
    api.update.mockResolvedValue(answer({ ...ardennen, watch: { ...WATCH_DEFAULTS, stationaryMinutes: 1 } }));
    renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stilstaan achter de groep lager' })));
    // Only the threshold that changed is sent; the answer brings back the full set.
    expect(api.update).toHaveBeenCalledWith('g1', { watch: { stationaryMinutes: 1 } });
    expect(screen.getByTestId('watch-stationaryMinutes')).toHaveTextContent('1 min');
    // The lowest a group may choose: the button goes dim and sends nothing more.
    expect(screen.getByRole('button', { name: 'Stilstaan achter de groep lager' })).toBeDisabled();
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.currentGroup))!).watch.stationaryMinutes).toBe(1);
  });

  it('other members read the thresholds but cannot change them; an old stored group reads the defaults', () => {
    signIn('u-bram');
    // Stands for a group stored without thresholds: the rows then show 5 minutes and 15% from the
    // defaults.
    inGroup({ watch: undefined });
    renderScreen();
    expect(screen.getByTestId('watch-silentMinutes')).toHaveTextContent('5 min');
    expect(screen.getByTestId('watch-batteryPercent')).toHaveTextContent('15%');
    expect(screen.queryByRole('button', { name: /hoger$/ })).toBeNull();
  });

  it('a member row shows the battery the member\'s phone gives, and what the watch says of them', () => {
    signIn('u-bram');
    inGroup({}, [member({ id: 'u-carla', name: 'Carla', battery: 12 })]);
    // The row has two sources. The battery figure comes from the member, the note from the watch's
    // assessments, looked up by member id. With `situation` null, `assessmentNote` goes on to
    // `lowBattery` and builds the battery text with 12%.
    act(() => useGroupWatchStore.setState({
      assessments: { 'u-carla': { situation: null, lowBattery: 12 } },
    }));
    renderScreen();
    expect(screen.getByText('🔋12%')).toBeOnTheScreen();
    expect(screen.getByText('🪫 Batterij van Carla: 12%')).toBeOnTheScreen();
  });
});
