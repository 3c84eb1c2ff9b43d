// A start without a screen: the platform wakes the JavaScript for the background location task
// after the app was swiped away. No app is mounted and no store holds anything; only the secure
// store holds the session token and device storage the group. The task's body, called as the
// platform calls it, must get the fixes to the group through the real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ClientToServerEvents, RiderLocationEvent, ServerToClientEvents } from '@korvalt/contract';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { io, type Socket } from 'socket.io-client';
// Loaded before the test starts, as its store-reset hook must be (the app's modules load later,
// once the server's address is known).
import 'zustand';
import { setLogSink } from '../kernel/log/logger';
import { fakeSecureStorage, resetFakeSecureStorage } from '../../test/fakes/secure-storage';
import { useNodeTransport } from '../../test/http/local-server';
import { startRealServer, type RealServer } from '../../test/server/real-server';

jest.mock('../platform/secure-storage', () => ({
  secureStorage: require('../../test/fakes/secure-storage').fakeSecureStorage,
}));
// The device's location service is not there; the task's own module is, with its handler.
jest.mock('../platform/location', () => {
  const task = jest.requireActual('../platform/location/background-task');
  return {
    location: {
      ...require('../../test/fakes/location').fakeLocation,
      setBackgroundBatchHandler: task.setBackgroundBatchHandler,
      stopBackgroundUpdates: jest.fn(async () => {}),
    },
  };
});
jest.mock('../platform/app-state', () => ({ appState: { current: () => 'background', onChange: () => () => {} } }));

type RiderSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
const WAIT_MS = 5000;
let dir: string;
let server: RealServer;
const sockets: RiderSocket[] = [];
const logLines: string[] = [];
let loaded: {
  handleBackgroundLocations: typeof import('../platform/location/background-task').handleBackgroundLocations;
  BackgroundPositions: typeof import('./background').backgroundPositions;
  location: { stopBackgroundUpdates: jest.Mock };
};

/** A fix as expo-location hands it to the task: speed in m/s. */
const locationAt = (lat: number, timestamp: number, speedMs = 10) => ({
  coords: { latitude: lat, longitude: 4.35, speed: speedMs, heading: 90, accuracy: 6, altitude: null, altitudeAccuracy: null },
  timestamp,
});

async function listen(token: string, groupId: string): Promise<{ socket: RiderSocket; fixes: RiderLocationEvent[] }> {
  const socket: RiderSocket = io(server.origin, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  sockets.push(socket);
  const fixes: RiderLocationEvent[] = [];
  socket.on('rider_location', (e) => fixes.push(e));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  expect(await socket.timeout(WAIT_MS).emitWithAck('join_group', { groupId })).toEqual({ ok: true });
  return { socket, fixes };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > WAIT_MS) throw new Error(`no ${what} within ${WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvalt-headless-'));
  // A file, so a restart of the server keeps the riders and the group.
  server = await startRealServer({ DATABASE_URL: path.join(dir, 'korvalt.db') });
  process.env.EXPO_PUBLIC_API_URL = `${server.origin}/api`;
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  // What a start without a screen loads: the bundle's modules from the app's root down (the app
  // reads its server address when they load), nothing mounted, `compose()` never called.
  require('./App');
  useNodeTransport((require('../kernel/api/client') as typeof import('../kernel/api/client')).apiClient);
  loaded = {
    handleBackgroundLocations: (require('../platform/location/background-task') as typeof import('../platform/location/background-task')).handleBackgroundLocations,
    BackgroundPositions: (require('./background') as typeof import('./background')).backgroundPositions,
    location: (require('../platform/location') as { location: { stopBackgroundUpdates: jest.Mock } }).location,
  };
}, 30000);

afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.stop();
  setLogSink(null);
  delete process.env.EXPO_PUBLIC_API_URL;
  rmSync(dir, { recursive: true, force: true });
});

it('the task body with no app mounted: fixes reach the group, a failed batch goes with the next, a revoked token stops it', async () => {
  const anna = await server.register('Anna');
  const bram = await server.register('Bram');
  const group = await server.post<{ id: string; code: string }>('/api/groups', anna.token, { name: 'Ardennen' });
  await server.post('/api/groups/join', bram.token, { code: group.code });
  resetFakeSecureStorage({ auth_token: anna.token });
  await AsyncStorage.setItem('current_group', JSON.stringify({ id: group.id, name: 'Ardennen' }));

  const { handleBackgroundLocations, BackgroundPositions, location } = loaded;

  let bramHears = await listen(bram.token, group.id);
  const t = Date.now();
  await handleBackgroundLocations({ data: { locations: [locationAt(50.851, t - 2000), locationAt(50.852, t - 1000)] }, error: null, executionInfo: { eventId: '1', taskName: 't' } });
  await until("Anna's position at Bram's", () => bramHears.fixes.length > 0).catch((e: Error) => {
    throw new Error(`${e.message}\n${logLines.join('\n')}`);
  });
  expect(bramHears.fixes).toEqual([
    expect.objectContaining({ riderId: anna.user.id, riderName: 'Anna', lat: 50.852, speed: 10, bearing: 90, accuracy: 6 }),
  ]);
  expect(await BackgroundPositions.kept()).toEqual([]);

  // The server is down for a moment: the batch is kept on the device, and sent with the next one.
  bramHears.socket.close();
  await server.stop();
  await handleBackgroundLocations({ data: { locations: [locationAt(50.853, Date.now())] }, error: null, executionInfo: { eventId: '2', taskName: 't' } });
  expect((await BackgroundPositions.kept()).map((f) => f.lat)).toEqual([50.853]);
  await server.restart();
  bramHears = await listen(bram.token, group.id);
  bramHears.fixes.length = 0; // what the join replays
  await handleBackgroundLocations({ data: { locations: [locationAt(50.854, Date.now())] }, error: null, executionInfo: { eventId: '3', taskName: 't' } });
  await until('the next batch at Bram\'s', () => bramHears.fixes.some((f) => f.lat === 50.854));
  expect(await BackgroundPositions.kept()).toEqual([]);
  expect(logLines).toContainEqual(expect.stringMatching(/^info \[Location\] Background positions kept for the next batch: 1 /));

  // Anna signed out on another device: the token is revoked. The task stops and says so.
  await server.post('/api/auth/logout', anna.token);
  const outcome = await BackgroundPositions.handle([{ latitude: 50.855, longitude: 4.35, speed: 10, heading: 0, accuracy: 5, timestamp: Date.now() }]);
  expect(outcome).toBe('signed-out');
  expect(location.stopBackgroundUpdates).toHaveBeenCalled();
  expect(logLines).toContain('warn [Location] Signed out on the server: background positions stopped');
  expect(await fakeSecureStorage.getItem('auth_token')).toBeNull();
  expect(await BackgroundPositions.kept()).toEqual([]);
}, 60000);
