import AsyncStorage from '@react-native-async-storage/async-storage';
import { groupsAPI } from '../../kernel/api';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { RIDER_PALETTE, useGroupStore } from './group-store';
import { RideSession } from '../ride/ride-session';
import { fakeSocketService, resetRideFeeds } from '../../../test/fakes/ride-feeds';

jest.mock('../../kernel/api', () => ({
  ...jest.requireActual('../../kernel/api'),
  groupsAPI: { create: jest.fn(), join: jest.fn(), nearby: jest.fn(), leave: jest.fn() },
}));

const api = groupsAPI as unknown as Record<'create' | 'join' | 'nearby' | 'leave', jest.Mock>;
const leaveChannel = fakeSocketService.leave;

const ARDENNEN = { id: 'g1', name: 'Ardennen', code: 'ABCD2345', memberCount: 1, discoverable: false, createdBy: 'u1' };
const serverError = (userMessage: string) => Object.assign(new Error('Request failed'), { userMessage });
const riders = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `Rider ${i}` }));

beforeEach(async () => {
  await AsyncStorage.clear();
  for (const fn of Object.values(api)) fn.mockReset();
  api.leave.mockResolvedValue({ data: undefined });
  resetRideFeeds();
  setLogSink(() => {});
});

afterEach(() => setLogSink(null));

describe('createGroup and joinGroup', () => {
  it('stores the new group, makes it current and keeps the members', async () => {
    useGroupStore.getState().recordPosition({ riderId: 'r1', riderName: 'Bram', lat: 50.8, lng: 4.3, speed: 5, bearing: 0 });
    api.create.mockResolvedValue({ data: ARDENNEN });
    await expect(useGroupStore.getState().createGroup('Ardennen')).resolves.toEqual(ARDENNEN);
    expect(api.create).toHaveBeenCalledWith({ name: 'Ardennen' });
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.currentGroup))!)).toEqual(ARDENNEN);
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: ARDENNEN, loading: false, error: null });
    expect(useGroupStore.getState().members.map((m) => m.id)).toEqual(['r1']);
  });

  it.each([
    ['createGroup', 'Groepsnaam is verplicht.', 'create', serverError('Groepsnaam is verplicht.')],
    ['createGroup', 'Groep aanmaken mislukt.', 'create', new Error('boom')],
    ['joinGroup', 'Geen groep gevonden met deze code.', 'join', serverError('Geen groep gevonden met deze code.')],
    ['joinGroup', 'Groep joinen mislukt.', 'join', new Error('boom')],
  ] as const)('%s failing leaves the error %p and no group', async (action, expected, call, failure) => {
    api[call].mockRejectedValue(failure);
    await expect(useGroupStore.getState()[action]('x')).resolves.toBeNull();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, loading: false, error: expected });
  });

  it('a join whose storage write fails gives the fallback text and no current group', async () => {
    api.join.mockResolvedValue({ data: ARDENNEN });
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await expect(useGroupStore.getState().joinGroup('ABCD2345')).resolves.toBeNull();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, error: 'Groep joinen mislukt.' });
  });
});

describe('fetchNearbyGroups', () => {
  const NEARBY = [{ id: 'g2', name: 'Kempen', code: 'WXYZ6789', memberCount: 3 }];

  it('asks without a radius, so the client default applies, and keeps the list', async () => {
    api.nearby.mockResolvedValue({ data: NEARBY });
    await useGroupStore.getState().fetchNearbyGroups(50.85, 4.35);
    expect(api.nearby.mock.calls).toEqual([[50.85, 4.35]]);
    expect(useGroupStore.getState().nearbyGroups).toEqual(NEARBY);
  });

  it('an empty body gives an empty list; a failure changes nothing', async () => {
    useGroupStore.setState({ nearbyGroups: NEARBY, error: 'old' });
    api.nearby.mockRejectedValueOnce(serverError('Serverfout. Probeer het later opnieuw.'));
    await useGroupStore.getState().fetchNearbyGroups(50.85, 4.35);
    expect(useGroupStore.getState()).toMatchObject({ nearbyGroups: NEARBY, loading: false, error: 'old' });

    api.nearby.mockResolvedValueOnce({ data: '' });
    await useGroupStore.getState().fetchNearbyGroups(50.85, 4.35);
    expect(useGroupStore.getState().nearbyGroups).toEqual([]);
  });
});

describe('restoreGroup', () => {
  it.each([
    ['a stored group', true, JSON.stringify(ARDENNEN)],
    ['nothing stored', false, null],
    ['text that is not JSON', false, '{"id"'],
    ['JSON that is no group', false, '[]'],
  ])('%s → %p', async (_case, expected, stored) => {
    if (stored !== null) await AsyncStorage.setItem(StorageKeys.currentGroup, stored);
    await expect(useGroupStore.getState().restoreGroup()).resolves.toBe(expected);
    expect(useGroupStore.getState().currentGroup).toEqual(expected ? ARDENNEN : null);
  });
});

describe('leaveGroup', () => {
  // The ride session keeps the channel on the rider's group, as under every ride screen.
  let ride: RideSession;
  beforeEach(async () => {
    api.join.mockResolvedValue({ data: ARDENNEN });
    await useGroupStore.getState().joinGroup('ABCD2345');
    useGroupStore.getState().recordPosition({ riderId: 'r1', riderName: 'Bram', lat: 50.8, lng: 4.3, speed: 5, bearing: 0 });
    ride = new RideSession(fakeSocketService, { services: [], subscriptions: [] });
    ride.start();
  });
  afterEach(() => ride.stop());

  it('forgets the group and its members, leaves the channel room and tells the server', async () => {
    await useGroupStore.getState().leaveGroup();
    expect(useGroupStore.getState()).toMatchObject({ currentGroup: null, members: [] });
    expect(await AsyncStorage.getItem(StorageKeys.currentGroup)).toBeNull();
    expect(leaveChannel).toHaveBeenCalledTimes(1);
    expect(api.leave).toHaveBeenCalledWith('g1');
  });

  it('is left on the phone also when the server cannot be told', async () => {
    api.leave.mockRejectedValue(serverError('Geen internetverbinding. Controleer je wifi/data.'));
    await expect(useGroupStore.getState().leaveGroup()).resolves.toBeUndefined();
    expect(useGroupStore.getState().currentGroup).toBeNull();
    expect(leaveChannel).toHaveBeenCalled();
  });

  it('fails to its caller and keeps the group when the stored group cannot be removed', async () => {
    (AsyncStorage.removeItem as jest.Mock).mockRejectedValueOnce(new Error('disk error'));
    await expect(useGroupStore.getState().leaveGroup()).rejects.toThrow('disk error');
    expect(useGroupStore.getState().currentGroup).toEqual(ARDENNEN);
    expect(useGroupStore.getState().members).toHaveLength(1);
    expect(leaveChannel).not.toHaveBeenCalled();
    expect(api.leave).not.toHaveBeenCalled();
  });
});

describe('members', () => {
  it('six riders take the palette in order and a seventh starts it again', () => {
    const { recordPosition } = useGroupStore.getState();
    for (const r of riders(7)) recordPosition({ riderId: r.id, riderName: r.name, lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    expect(useGroupStore.getState().members.map((m) => m.color)).toEqual([...RIDER_PALETTE, '#00C851']);
    expect(RIDER_PALETTE).toEqual(['#00C851', '#FFAA00', '#AA44FF', '#00BCD4', '#FF6B35', '#E040FB']);
  });

  it('a position report updates a known rider in place, keeping name and colour', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
    const { recordPosition } = useGroupStore.getState();
    recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 10 });
    recordPosition({ riderId: 'b', riderName: 'Bram', lat: 50.9, lng: 4.4, speed: 2, bearing: 20 });
    now.mockReturnValue(2000);
    recordPosition({ riderId: 'a', riderName: 'Someone Else', lat: 51.0, lng: 4.5, speed: 3, bearing: 30 });
    now.mockRestore();
    expect(useGroupStore.getState().members).toEqual([
      {
        id: 'a', name: 'Anna', lat: 51.0, lng: 4.5, speed: 3, bearing: 30, color: '#00C851', lastSeen: 2000,
        trail: [{ t: 1000, lat: 50.8, lng: 4.3 }, { t: 2000, lat: 51.0, lng: 4.5 }],
      },
      {
        id: 'b', name: 'Bram', lat: 50.9, lng: 4.4, speed: 2, bearing: 20, color: '#FFAA00', lastSeen: 1000,
        trail: [{ t: 1000, lat: 50.9, lng: 4.4 }],
      },
    ]);
  });

  it('keeps battery and accuracy with the position; a replayed position goes that far back in the trail', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(100_000);
    const { recordPosition } = useGroupStore.getState();
    const at = (lat: number, timestamp: number, battery?: number) =>
      recordPosition({ riderId: 'a', riderName: 'Anna', lat, lng: 4.3, speed: 0, bearing: 0, accuracy: 8, timestamp, battery });
    at(50.8, 500_000, 40);
    // The replay on joining: stamped a minute before the newest heard.
    now.mockReturnValue(110_000);
    at(50.7, 440_000);
    now.mockRestore();
    expect(useGroupStore.getState().members[0]).toMatchObject({
      lat: 50.7, accuracy: 8, battery: 40, trail: [{ t: 100_000, lat: 50.8, accuracy: 8 }],
    });

    useGroupStore.getState().forgetWatchHistory();
    const [anna] = useGroupStore.getState().members;
    expect([anna!.lat, anna!.battery, anna!.trail]).toEqual([50.7, undefined, undefined]);
  });

  it('a joined rider has no colour until its first report, which gives the colour of its place', () => {
    const { recordPosition, addMember } = useGroupStore.getState();
    recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    addMember({ id: 'n', name: 'Nina' });
    expect(useGroupStore.getState().members[1]).toEqual({ id: 'n', name: 'Nina' });
    recordPosition({ riderId: 'n', riderName: 'Nina', lat: 50.7, lng: 4.2, speed: 0, bearing: 0 });
    expect(useGroupStore.getState().members[1]!.color).toBe('#FFAA00');
  });

  it('addMember with an id already present changes nothing, position data included', () => {
    useGroupStore.getState().recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    const before = useGroupStore.getState().members;
    useGroupStore.getState().addMember({ id: 'a', name: 'Anna B.' });
    expect(useGroupStore.getState().members).toBe(before);
  });
});
