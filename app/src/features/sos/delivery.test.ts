/*
 * Runs the outbox from `safetyOutbox` against a server that fails at first, and checks which
 * outside events make it send a queued SOS again. Fakes for app state, network and uuid stand in
 * for the platform, so the test fires each event by hand. One entry lives through the whole test,
 * from the first failed send to `sent`, so the steps depend on their order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { OutboxApi } from '../../kernel/outbox/outbox';
import { serverError } from '../../../test/outbox-run';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { fakeAppState } from '../../../test/fakes/app-state';
import { fakeNetwork } from '../../../test/fakes/network';
import { safetyOutbox, useOutboxStore } from './delivery';
import { StorageKeys } from '../../kernel/stored-state/schema';

const socketConnect: (() => void)[] = [];

// Jest lifts these mocks above the imports, so each factory has to require its fake itself. It
// gets the same instance the test imports, which is why an `emit` here reaches the outbox.
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
jest.mock('../../platform/network', () => ({ network: require('../../../test/fakes/network').fakeNetwork }));
// Counts up, so ids are predictable and distinct: the first ends in 000000000001. The eight
// leading zeros are what the key check below matches.
jest.mock('../../platform/uuid', () => {
  let n = 0;
  return { uuid: { randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` } };
});

// The server, down until the test says otherwise.
const trigger = jest.fn<Promise<unknown>, Parameters<OutboxApi['sosTrigger']>>();
const api: OutboxApi = {
  sosTrigger: trigger,
  crashReport: jest.fn(),
  sosResolve: jest.fn(),
  crashConfirm: jest.fn(),
  sosRespond: jest.fn(),
};

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

it("the app's outbox sends under the signed-in rider, stores in device storage, and retries when the channel connects, the app comes to the front, the network is back or a rider signs in", async () => {
  useAuthStore.setState({ user: { id: 'rider-anna', name: 'Anna', email: 'anna@example.be' } });
  trigger.mockRejectedValue(serverError(503));
  // The channel's connect, as `compose.ts` hands it in.
  const { outbox } = safetyOutbox({
    api,
    onConnect: (retryNow) => {
      socketConnect.push(retryNow);
      return () => undefined;
    },
  });
  await outbox.start();
  await outbox.enqueue({ kind: 'sosTrigger', body: { lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' } });
  await outbox.idle();
  expect(trigger).toHaveBeenCalledTimes(1);
  expect(trigger).toHaveBeenCalledWith(expect.objectContaining({ lat: 50.85 }), expect.stringMatching(/^0{8}-/));
  expect(await AsyncStorage.getItem(StorageKeys.outbox)).toContain('"riderId":"rider-anna"');

  // The numbers are running totals of calls, not calls per step: going to the background leaves
  // the first send at 1, coming to the front makes it 2. A new user object with the same rider id
  // adds nothing, so 4 stays 4; only going through null brings 5.
  const retries: [string, () => void, number][] = [
    ['the app going to the background', () => fakeAppState.emit('background'), 1],
    ['the app coming to the front', () => fakeAppState.emit('active'), 2],
    ['the channel connecting', () => socketConnect.forEach((fn) => fn()), 3],
    ['the network coming back', () => fakeNetwork.goOnline(), 4],
    ['Anna signing in again', () => useAuthStore.setState({ user: { id: 'rider-anna', name: 'Anna', email: 'a@b.be' } }), 4],
    ['Anna signing out and in', () => {
      useAuthStore.setState({ user: null });
      useAuthStore.setState({ user: { id: 'rider-anna', name: 'Anna', email: 'anna@example.be' } });
    }, 5],
  ];
  for (const [what, act, calls] of retries) {
    act();
    await outbox.idle();
    // Comparing the name along with the count makes a failure say which event broke.
    expect([what, trigger.mock.calls.length]).toEqual([what, calls]);
  }

  trigger.mockResolvedValue({ id: 's1' });
  socketConnect.forEach((fn) => fn());
  await outbox.idle();
  expect(useOutboxStore.getState().entries.map((e) => e.status)).toEqual(['sent']);
  outbox.stop();
});
