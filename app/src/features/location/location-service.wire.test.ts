// One rider's phone position travelling the whole road to another rider: the location service fed by
// a fake position watch, the real group channel client, and the real group server on a loopback port.
import type { ClientToServerEvents, RiderLocationEvent, ServerToClientEvents } from '@korvalt/contract';
import { io, type Socket } from 'socket.io-client';
import { setLogSink } from '../../kernel/log/logger';
import { useLocationStore } from './location-store';
import { fakeLocation, fixAt } from '../../../test/fakes/location';
import { fakeSecureStorage, resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { startRealServer, type RealServer } from '../../../test/server/real-server';

jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

/**
 * Import types are erased at compile time, so naming the classes here does not load their modules
 * before `beforeAll` has set the server address.
 */
type Services = {
  LocationService: import('./location-service').LocationServiceClass;
  SocketService: import('../../kernel/channel/socket-service').SocketServiceClass;
};

const WAIT_MS = 5000;
let server: RealServer;
let services: Services;
let bramSocket: Socket<ServerToClientEvents, ClientToServerEvents> | null = null;
const logLines: string[] = [];

/**
 * `subscribe` runs immediately, so a wait created before its trigger cannot miss the event. On a
 * timeout the error names what did not arrive, well within the 20 s the test itself is given.
 */
function waitFor<T>(what: string, subscribe: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

beforeAll(async () => {
  resetFakeSecureStorage();
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  server = await startRealServer();
  // The app reads its server address once, when the channel module loads.
  process.env.EXPO_PUBLIC_API_URL = `${server.origin}/api`;
  services = {
    LocationService: null as never,
    SocketService: new (require('../../kernel/channel/socket-service').SocketServiceClass)(),
  };
  // As `compose` makes them: the position service sends by the channel.
  services.LocationService = new (require('./location-service').LocationServiceClass)(services.SocketService);
}, 30000);

afterAll(async () => {
  // The optional chaining covers a setup that failed halfway. The service stops before its channel
  // closes, which also clears its real timers.
  services?.LocationService.stop();
  services?.SocketService.disconnect();
  bramSocket?.close();
  await server?.stop();
  setLogSink(null);
  delete process.env.EXPO_PUBLIC_API_URL;
});

it("delivers the rider's fix to another rider of the group, speed in m/s", async () => {
  const anna = await server.register('Anna');
  const bram = await server.register('Bram');
  const group = await server.post<{ id: string; code: string }>('/api/groups', anna.token, { name: 'Ardennen' });
  await server.post('/api/groups/join', bram.token, { code: group.code });

  // `forceNew` gives Bram a connection of his own, and without reconnection a drop shows up as a
  // failed wait.
  bramSocket = io(server.origin, { auth: { token: bram.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  const socket = bramSocket;
  await waitFor<void>("Bram's connection", (done) => socket.once('connect', () => done()));
  // The acknowledgement means Bram is in the group before Anna's position is sent.
  expect(await socket.timeout(WAIT_MS).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });

  const { LocationService, SocketService } = services;
  // `connect` takes only the group id, so Anna's token has to be in storage beforehand.
  await fakeSecureStorage.setItem('auth_token', anna.token);
  SocketService.connect(group.id);
  // A position sent before the server has put Anna in the group's room would reach nobody.
  await waitFor<void>("Anna's join", (done) => {
    const poll = setInterval(() => {
      if (logLines.includes(`info [Socket] Joined group ${group.id}`)) {
        clearInterval(poll);
        done();
      }
    }, 10);
  });

  await LocationService.start();
  // Listening starts before the fix is delivered, since the event is not repeated for a late
  // listener.
  const received = waitFor<RiderLocationEvent>('rider_location', (done) => socket.once('rider_location', done));
  // 36 km/h is a fix of 10 m/s. The service hands 36 to the channel, and Bram must receive 10
  // again, within floating-point tolerance. The coordinates differ from the fake's usual 50.85 and
  // 4.35, so a default cannot pass for them.
  fakeLocation.deliver(fixAt(36, { latitude: 50.4501, longitude: 5.7012, heading: 135, accuracy: 4 }));

  expect(await received).toMatchObject({
    riderId: anna.user.id,
    riderName: 'Anna',
    lat: 50.4501,
    lng: 5.7012,
    speed: expect.closeTo(10, 6),
    bearing: 135,
    accuracy: 4,
  });
  // The service loaded by `require` and this import share one module registry, so both see the
  // same store.
  expect(useLocationStore.getState().currentLocation).toMatchObject({ lat: 50.4501, lng: 5.7012 });
}, 20000);
