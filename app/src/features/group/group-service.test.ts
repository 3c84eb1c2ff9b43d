/*
 * Drives a real `GroupService` against a faked server and the mocked AsyncStorage, and checks
 * three places after each call: the group store, the stored text and the calls the server got. The
 * service and the tests share one set of fake routes, so a test sets its answer on `api` first and
 * then calls `groups`. Many cases turn on order: the device is written before the store changes,
 * and the server hears of a leave last. The leave tests also run a `RideSession`, because it is
 * the store change, not the service, that makes the channel leave.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { useGroupStore } from './group-store';
import { GroupService } from './group-service';
import { storage } from '../../platform/storage';
import { answer, fakeApi, type FakeApi } from '../../../test/fakes/api';
import { RideSession } from '../ride/ride-session';
import { fakeSocketService, resetRideFeeds } from '../../../test/fakes/ride-feeds';

/** The server's group routes, answered by each test. */
let api: FakeApi['groups'];
/** Made as `compose` makes it, over the test's server and the device's storage. */
let groups: GroupService;
/**
 * Taken once when the module loads, so the expectations hold only while `fakeSocketService` keeps
 * this same mock function.
 */
const leaveChannel = fakeSocketService.leave;

/**
 * The string `id` is what lets this pass the service's `isGroup` check; an answer without one
 * would end as a failed create or join.
 */
const ARDENNEN = { id: 'g1', name: 'Ardennen', code: 'ABCD2345', memberCount: 1, discoverable: false, createdBy: 'u1' };
/**
 * An Error that also carries `userMessage`, the text the service puts in the store in place of its
 * own fallback.
 */
const serverError = (userMessage: string) => Object.assign(new Error('Request failed'), { userMessage });

beforeEach(async () => {
  // Without this a group stored by one test would be found by the next, and the 'nothing stored'
  // case would restore it.
  await AsyncStorage.clear();
  const server = fakeApi();
  // The same object goes into the service below, so an answer set on `api` in a test is the one
  // the service gets.
  api = server.groups;
  groups = new GroupService({ groups: server.groups, storage });
  // A default for the tests that do not care about the server's answer to a leave; one that does
  // sets its own over it.
  api.leave.mockResolvedValue(answer(undefined));
  resetRideFeeds();
  setLogSink(() => {});
});

afterEach(() => setLogSink(null));

describe('createGroup and joinGroup', () => {
  it('stores the new group, makes it current and keeps the members', async () => {
    // Recorded before the group exists: `entered` sets the group and leaves `members` alone, so r1
    // must still be there at the end.
    useGroupStore.getState().recordPosition({ riderId: 'r1', riderName: 'Bram', lat: 50.8, lng: 4.3, speed: 5, bearing: 0 });
    api.create.mockResolvedValue({ data: ARDENNEN });
    await expect(groups.createGroup('Ardennen')).resolves.toEqual(ARDENNEN);
    expect(api.create).toHaveBeenCalledWith({ name: 'Ardennen' });
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.currentGroup))!)).toEqual(ARDENNEN);
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: ARDENNEN, loading: false, error: null });
    expect(useGroupStore.getState().members.map((m) => m.id)).toEqual(['r1']);
  });

  // Each row gives the method, the error text expected, the route that fails and the failure. With
  // a `userMessage` the rider reads the server's sentence; a plain Error such as 'boom' gives the
  // fallback of that method, and its own message stays out of the store.
  it.each([
    ['createGroup', 'Groepsnaam is verplicht.', 'create', serverError('Groepsnaam is verplicht.')],
    ['createGroup', 'Groep aanmaken mislukt.', 'create', new Error('boom')],
    ['joinGroup', 'Geen groep gevonden met deze code.', 'join', serverError('Geen groep gevonden met deze code.')],
    ['joinGroup', 'Groep joinen mislukt.', 'join', new Error('boom')],
  ] as const)('%s failing leaves the error %p and no group', async (action, expected, call, failure) => {
    api[call].mockRejectedValue(failure);
    // A failed create or join resolves to null instead of rejecting, so a caller must look at the
    // result or at `error` in the store.
    await expect(groups[action]('x')).resolves.toBeNull();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, loading: false, error: expected });
  });

  it('a join whose storage write fails gives the fallback text and no current group', async () => {
    api.join.mockResolvedValue({ data: ARDENNEN });
    // Rejects one write only. `enter` stores the group before it calls `entered`, so the server's
    // yes is not enough: the failed write jumps to the catch and `currentGroup` stays null.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await expect(groups.joinGroup('ABCD2345')).resolves.toBeNull();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, error: 'Groep joinen mislukt.' });
  });
});

describe('fetchNearbyGroups', () => {
  const NEARBY = [{ id: 'g2', name: 'Kempen', code: 'WXYZ6789', memberCount: 3 }];

  it('asks without a radius, so the client default applies, and keeps the list', async () => {
    api.nearby.mockResolvedValue({ data: NEARBY });
    await groups.fetchNearbyGroups(50.85, 4.35);
    // Comparing the whole list of calls also fixes the number of arguments; a radius passed as a
    // third one would fail here.
    expect(api.nearby.mock.calls).toEqual([[50.85, 4.35]]);
    expect(useGroupStore.getState().nearbyGroups).toEqual(NEARBY);
  });

  it('an empty body gives an empty list; a failure changes nothing', async () => {
    // The old error is planted to show that this lookup touches neither `error` nor `loading`,
    // which belong to creating and joining.
    useGroupStore.setState({ nearbyGroups: NEARBY, error: 'old' });
    api.nearby.mockRejectedValueOnce(serverError('Serverfout. Probeer het later opnieuw.'));
    await groups.fetchNearbyGroups(50.85, 4.35);
    expect(useGroupStore.getState()).toMatchObject({ nearbyGroups: NEARBY, loading: false, error: 'old' });

    // The body is no array, so the service stores [] and the two-step contrast is complete: a
    // failure keeps the old list, an odd answer empties it.
    api.nearby.mockResolvedValueOnce({ data: '' });
    await groups.fetchNearbyGroups(50.85, 4.35);
    expect(useGroupStore.getState().nearbyGroups).toEqual([]);
  });
});

describe('restoreGroup', () => {
  // Whatever goes wrong with the stored text, the answer is false and not a rejection, so a start
  // of the app can await this without a catch.
  it.each([
    ['a stored group', true, JSON.stringify(ARDENNEN)],
    ['nothing stored', false, null],
    ['text that is not JSON', false, '{"id"'],
    ['JSON that is no group', false, '[]'],
  ])('%s → %p', async (_case, expected, stored) => {
    if (stored !== null) await AsyncStorage.setItem(StorageKeys.currentGroup, stored);
    await expect(groups.restoreGroup()).resolves.toBe(expected);
    expect(useGroupStore.getState().currentGroup).toEqual(expected ? ARDENNEN : null);
  });
});

describe('leaveGroup', () => {
  // The ride session keeps the channel on the rider's group, as under every ride screen.
  let ride: RideSession;
  // Runs after the outer `beforeEach`, so it joins with the fresh service. The join must come
  // before `ride.start()`, for the session to start with a group to follow.
  beforeEach(async () => {
    api.join.mockResolvedValue({ data: ARDENNEN });
    await groups.joinGroup('ABCD2345');
    useGroupStore.getState().recordPosition({ riderId: 'r1', riderName: 'Bram', lat: 50.8, lng: 4.3, speed: 5, bearing: 0 });
    ride = new RideSession(fakeSocketService, { services: [], subscriptions: [] });
    ride.start();
  });
  // Ends the session started for this test, so that it does not go on following the store in the
  // next one.
  afterEach(() => ride.stop());

  it('forgets the group and its members, leaves the channel room and tells the server', async () => {
    await groups.leaveGroup();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, members: [] });
    expect(await AsyncStorage.getItem(StorageKeys.currentGroup)).toBeNull();
    // `leaveGroup` never calls the socket itself; this one call comes from the ride session
    // reacting to `left()`.
    expect(leaveChannel).toHaveBeenCalledTimes(1);
    // The id is read before `left()` clears the store; read afterwards, there would be no group to
    // name to the server.
    expect(api.leave).toHaveBeenCalledWith('g1');
  });

  it('is left on the phone also when the server cannot be told', async () => {
    // The server is told last and its refusal is only logged, so by then the device and the store
    // have already forgotten the group.
    api.leave.mockRejectedValue(serverError('Geen internetverbinding. Controleer je wifi/data.'));
    await expect(groups.leaveGroup()).resolves.toBeUndefined();
    expect(useGroupStore.getState().currentGroup).toBeNull();
    expect(leaveChannel).toHaveBeenCalled();
  });

  it('fails to its caller and keeps the group when the stored group cannot be removed', async () => {
    // Removing the stored group is the first step that can fail, and it has no catch around it.
    // Its rejection reaches the caller before the store, the channel or the server has changed; in
    // another order the rider could be out of the group here and back in it after a restart.
    (AsyncStorage.removeItem as jest.Mock).mockRejectedValueOnce(new Error('disk error'));
    await expect(groups.leaveGroup()).rejects.toThrow('disk error');
    expect(useGroupStore.getState().currentGroup).toEqual(ARDENNEN);
    expect(useGroupStore.getState().members).toHaveLength(1);
    expect(leaveChannel).not.toHaveBeenCalled();
    expect(api.leave).not.toHaveBeenCalled();
  });
});
