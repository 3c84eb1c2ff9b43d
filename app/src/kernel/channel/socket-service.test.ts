/*
 * Runs the app's group channel against a real server process, with other riders reduced to bare
 * sockets that record what they hear. The server, its temporary database, three riders and two
 * groups are made once and shared, while each test gets a new channel signed in through the faked
 * secure storage. Tests act on the channel, wait with `eventually` for the effect at a peer, and
 * use `settle` before claiming that something did not arrive. Order matters: one test logs out
 * Anna's shared session, so tests that need her signed in on the real server have to stand before
 * it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ClientToServerEvents, Group, ServerToClientEvents } from '@korvalt/contract';
import { io, type Socket } from 'socket.io-client';
import { SendFailures, SocketServiceClass } from './socket-service';
import { StorageKeys } from '../stored-state/schema';
import { setLogSink } from '../log/logger';
import { fakeNetwork } from '../../../test/fakes/network';
import { fakeSecureStorage, resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { eventually } from '../../../test/eventually';
import { startRealServer, type RealServer } from '../../../test/server/real-server';

// Jest lifts these mocks above the imports, so the factories fetch the fakes with `require`
// instead of using the imported names. Both routes give the same fake object, which is how a token
// set in a test reaches the channel.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
jest.mock('../../platform/network', () => ({ network: require('../../../test/fakes/network').fakeNetwork }));

// Real processes and sockets: generous bounds, never reached when things work.
jest.setTimeout(30000);

/**
 * Socket.io takes the events a socket hears first and those it emits second, so a client names the
 * server's events first.
 */
type PeerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Rider = { token: string; user: { id: string; name: string } };

let server: RealServer;
let dataDir: string;
let anna: Rider;
let bram: Rider;
let carl: Rider;
/**
 * Anna, Bram and Carl are all in Ardennen; Kempen has only Bram and Anna. Carl's phone can
 * therefore show whether something leaked into Ardennen after Anna moved on.
 */
let ardennen: Group;
let kempen: Group;
let service: SocketServiceClass;
/**
 * Filled by `peer` and emptied after each test, so a test need not close its own sockets.
 */
const peers: PeerSocket[] = [];
const logLines: string[] = [];

/** Another rider's phone, reduced to a bare socket in one group that records what it hears. */
async function peer(rider: Rider, groupId: string, { keepJoinReplay = false } = {}) {
  // `forceNew` gives each peer its own connection even when one rider has several. Without
  // reconnection a peer does not survive a server restart, so tests that restart the server open a
  // new one afterwards.
  const socket: PeerSocket = io(server.origin, { auth: { token: rider.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  peers.push(socket);
  const heard: Array<{ event: string; payload: Record<string, unknown> }> = [];
  // Listening starts before the connection is up, so events that come along with the join are
  // recorded too.
  socket.onAny((event: string, payload: Record<string, unknown>) => heard.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  // Rejects after 5 seconds without an answer. A refused join throws here, so a setup mistake
  // shows at once instead of as a missing event later.
  const ack = await socket.timeout(5000).emitWithAck('join_group', { groupId });
  if (!ack.ok) throw new Error(ack.message);
  // Joining replays the members' last positions, which would spoil tests that count events from
  // zero. The array is emptied in place because the listener and `heardOf` hold on to this same
  // one.
  if (!keepJoinReplay) heard.length = 0;
  /** A round trip that changes nothing: everything the server sent this socket before it has arrived. */
  const settle = async () => {
    // The answer itself is ignored. One socket delivers in order, so once it is in, whatever the
    // server sent earlier is in `heard`, and an absence can be asserted without sleeping.
    await socket.timeout(5000).emitWithAck('join_group', { groupId: '' });
  };
  // A rider matches on either `riderId` or `id`, so the same filter serves joins, positions and
  // messages. Without `from`, events of every sender count.
  const heardOf = (event: string, from?: string) =>
    heard.filter((h) => h.event === event && (from === undefined || h.payload.riderId === from || h.payload.id === from));
  return { socket, heard, settle, heardOf };
}

/**
 * The state is checked first because a connect event that has already fired would not come again.
 * Connected means only that the socket is up: a test that needs the group joined waits for
 * `member_joined` at a peer.
 */
function connected(s: SocketServiceClass): Promise<void> {
  if (s.isConnected()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = s.onConnect(() => {
      off();
      resolve();
    });
  });
}

/** Another phone: a second copy of the app's channel, signed in with a session of its own. */
const secondPhone = (() => {
  // The mocked session reads `token` from this object at each call, so a test can sign the second
  // phone in long after the module was loaded. The class given here is replaced just below.
  const phone = { token: '', SocketServiceClass: SocketServiceClass };
  // The isolated registry loads a separate copy of the channel module. `doMock` is not lifted to
  // the top like `mock`, so its factory can use `phone`, and `dontMock` ends the override. The
  // copy imported above was loaded earlier and keeps its own session.
  jest.isolateModules(() => {
    jest.doMock('../../platform/session', () => ({ sessionCredential: { token: async () => phone.token } }));
    phone.SocketServiceClass = require('./socket-service').SocketServiceClass;
    jest.dontMock('../../platform/session');
  });
  return phone;
})();

/**
 * The shape that goes over the socket, without the time of the fix. A speed arrives at the other
 * end divided by 3.6: 18 is heard as 5, 36 as 10 and 72 as 20, which is how the tests tell one fix
 * from another.
 */
const at = (speed: number) => ({ lat: 50.85, lng: 4.35, speed, bearing: 90, accuracy: 5 });
/** A fix as the phone hands it to the channel, got now unless said otherwise. */
const given = (speed: number, fixedAt = Date.now()) => ({ ...at(speed), fixedAt });

// Accounts and memberships made here stay for all tests. Whoever creates a group is in it already,
// so only the other riders join by code.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-socket-'));
  server = await startRealServer({ DATABASE_URL: path.join(dataDir, 'korvalt.db') });
  [anna, bram, carl] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carl')]);
  ardennen = await server.post<Group>('/api/groups', anna.token, { name: 'Ardennen' });
  kempen = await server.post<Group>('/api/groups', bram.token, { name: 'Kempen' });
  await server.post('/api/groups/join', bram.token, { code: ardennen.code });
  await server.post('/api/groups/join', anna.token, { code: kempen.code });
  await server.post('/api/groups/join', carl.token, { code: ardennen.code });
});

// The server is stopped before its database directory is removed. It is still undefined when
// starting it failed, hence the optional call.
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Each test starts as Anna, with no log lines. The retry delay of 100 ms keeps reconnects short;
// tests about the delay itself build a channel with a longer one.
beforeEach(() => {
  resetFakeSecureStorage({ [StorageKeys.authToken]: anna.token });
  logLines.length = 0;
  setLogSink((_level, args) => logLines.push(args.map(String).join(' ')));
  service = new SocketServiceClass({ apiBaseUrl: `${server.origin}/api`, retryDelayMs: 100, ackTimeoutMs: 5000 });
});

// `splice(0)` hands over the open peers and empties the list in one step.
afterEach(() => {
  service.disconnect();
  for (const p of peers.splice(0)) p.close();
  setLogSink(null);
});

it('joins the group on connect and relays positions and messages with the sender from the session', async () => {
  const bramPhone = await peer(bram, ardennen.id);
  const order: string[] = [];
  service.onConnect(() => order.push('first'));
  // One listener throwing must not keep the later ones from running, so the expected order skips
  // only this one.
  service.onConnect(() => {
    throw new Error('a broken listener');
  });
  service.onConnect(() => order.push('third'));

  service.connect(ardennen.id);
  await connected(service);
  expect(order).toEqual(['first', 'third']);
  await eventually(() => bramPhone.heardOf('member_joined', anna.user.id).length === 1, 'member_joined');

  service.sendLocationUpdate(given(36));
  await eventually(() => bramPhone.heardOf('rider_location', anna.user.id).length === 1, 'rider_location');
  expect(bramPhone.heardOf('rider_location')[0]!.payload).toMatchObject({ riderName: 'Anna', speed: 10, lat: 50.85 });

  // The message claims another sender on purpose: Bram has to hear Anna's id and name, taken from
  // her session and not from the payload.
  await service.send({
    type: 'quick_message', id: 'q1', messageId: 'm1', messageType: 'stop', message: 'Pauze', riderId: 'someone-else', riderName: 'Mallory',
  });
  await bramPhone.settle();
  expect(bramPhone.heardOf('quick_message')[0]!.payload).toMatchObject({ message: 'Pauze', riderId: anna.user.id, riderName: 'Anna' });
});

it('hands incoming events to their handlers until removed', async () => {
  const bramPhone = await peer(bram, ardennen.id);
  service.connect(ardennen.id);
  // Bram sends only after Anna's join is confirmed, so her handler gets a live position.
  await eventually(() => bramPhone.heardOf('member_joined', anna.user.id).length === 1, 'join');
  const seen: unknown[] = [];
  const off = service.on('rider_location', (e) => seen.push(e.riderId));
  bramPhone.socket.emit('location_update', at(18));
  await eventually(() => seen.length === 1, 'rider_location at Anna');
  expect(seen).toEqual([bram.user.id]);

  off();
  // Had the first handler survived `off`, Bram's id would have been added as well. `seen[1]` being
  // "again 10" shows that only the new handler ran.
  const again = service.on('rider_location', (e) => seen.push(`again ${e.speed}`));
  bramPhone.socket.emit('location_update', at(36));
  await eventually(() => seen.length === 2, 'second rider_location');
  expect(seen[1]).toBe('again 10');
  again();
});

it('a repeated connect with the same group is harmless; another group moves the connection', async () => {
  const carlPhone = await peer(carl, ardennen.id);
  const bramInKempen = await peer(bram, kempen.id);
  let connects = 0;
  service.onConnect(() => connects++);

  service.connect(ardennen.id);
  await connected(service);
  // Neither this repeat nor the later move opens a second connection: `connects` is still 1 at the
  // end of the test.
  service.connect(ardennen.id);
  service.sendLocationUpdate(given(10));
  await eventually(() => carlPhone.heardOf('rider_location', anna.user.id).length === 1, 'position in Ardennen');
  expect(connects).toBe(1);

  // Given before the server has even checked the new membership: it must not reach the old group,
  // and reaches the new one once joined.
  service.connect(kempen.id);
  service.sendLocationUpdate(given(36));
  await eventually(() => bramInKempen.heardOf('rider_location', anna.user.id).length === 1, 'position in Kempen');
  expect(bramInKempen.heardOf('rider_location', anna.user.id)[0]!.payload.speed).toBe(10);
  expect(bramInKempen.heardOf('member_joined', anna.user.id)).toHaveLength(1);
  // Carl's round trip comes after the Kempen position was heard, so a copy sent to Ardennen would
  // be in his record by now. One position, the one from before the move, is all he may have.
  await carlPhone.settle();
  expect(carlPhone.heardOf('rider_location', anna.user.id)).toHaveLength(1);
  expect(connects).toBe(1);
});

it('after leave, positions stop reaching the group while the connection stays up; a rejoin shows where the rider is now', async () => {
  const bramPhone = await peer(bram, ardennen.id);
  service.connect(ardennen.id);
  await connected(service);
  await eventually(() => bramPhone.heardOf('member_joined', anna.user.id).length === 1, 'member_joined');

  service.leave();
  service.sendLocationUpdate(given(30));
  service.sendLocationUpdate(given(36));
  // Without a group `send` throws straight away instead of returning a rejected promise, so the
  // call is wrapped in a function.
  expect(() => service.send({ type: 'quick_message', id: 'q2', messageId: 'm2', messageType: 'stop', message: 'Pauze' })).toThrow(
    SendFailures.noGroup,
  );
  // A message of Carl's, sent after Anna's positions, reaching Bram bounds the wait for them.
  const carlPhone = await peer(carl, ardennen.id);
  carlPhone.socket.emit('location_update', at(18));
  await eventually(() => bramPhone.heardOf('rider_location', carl.user.id).length === 1, "Carl's position");
  expect(bramPhone.heardOf('rider_location', anna.user.id)).toHaveLength(0);
  expect(service.isConnected()).toBe(true);

  // Back in the group, standing still: the group sees at once where she is now, once.
  service.connect(ardennen.id);
  await eventually(() => bramPhone.heardOf('rider_location', anna.user.id).length === 1, 'her position after the rejoin');
  await bramPhone.settle();
  // Two fixes were given while she was out of the group. The older one, 30, would show as about
  // 8.33; a single 10 means only the latest was kept and that it went out once.
  expect(bramPhone.heardOf('rider_location', anna.user.id).map((h) => h.payload.speed)).toEqual([10]);
});

it('a position given while the join is under way goes out once joined; only the latest', async () => {
  const bramPhone = await peer(bram, ardennen.id);
  service.connect(ardennen.id);
  await connected(service);
  // The socket is up but the join may not be confirmed yet, so both fixes can fall in that gap.
  // The second replaces the first: 72 arrives as 20, and no 5 for the 18 may appear.
  service.sendLocationUpdate(given(18));
  service.sendLocationUpdate(given(72));
  await eventually(() => bramPhone.heardOf('rider_location', anna.user.id).length === 1, 'held position');
  await bramPhone.settle();
  expect(bramPhone.heardOf('rider_location', anna.user.id).map((h) => h.payload.speed)).toEqual([20]);
});

it('before any group, positions are not queued and do not throw; a message without a group throws why', async () => {
  expect(() => service.sendLocationUpdate(given(50))).not.toThrow();
  expect(() => service.sendLocationUpdate(given(72))).not.toThrow();
  expect(() => service.send({ type: 'quick_message', id: 'q3', messageId: 'm3', messageType: 'stop', message: 'Pauze' })).toThrow(
    'Geen groep actief.',
  );

  const bramPhone = await peer(bram, ardennen.id);
  service.connect(ardennen.id);
  await connected(service);
  await eventually(() => bramPhone.heardOf('member_joined', anna.user.id).length === 1, 'member_joined');
  // Only the latest goes, as where she is when she joins.
  await eventually(() => bramPhone.heardOf('rider_location', anna.user.id).length === 1, 'her position');
  await bramPhone.settle();
  expect(bramPhone.heardOf('rider_location', anna.user.id).map((h) => h.payload.speed)).toEqual([20]);
  // The message refused before the group was chosen is gone; unlike a position, it is not kept for
  // the join.
  expect(bramPhone.heardOf('quick_message')).toHaveLength(0);
});

it('a message handed over while the server is away waits, and goes out once after the rejoin', async () => {
  const session = await server.register('Femke');
  await server.post('/api/groups/join', session.token, { code: ardennen.code });
  resetFakeSecureStorage({ [StorageKeys.authToken]: session.token });
  service.connect(ardennen.id);
  await connected(service);

  let disconnects = 0;
  service.onDisconnect(() => disconnects++);
  // The phone's next attempt waits until Bram is back in the group to hear what it sends then.
  let bramBack!: () => void;
  const gate = new Promise<void>((resolve) => (bramBack = resolve));
  // The channel reads its token from storage for each attempt to connect, so holding back this
  // read holds back the reconnect until `bramBack` is called.
  fakeSecureStorage.getItem.mockImplementation(async () => {
    await gate;
    return session.token;
  });
  // Not awaited yet: the message has to be handed over after the connection is lost and before the
  // phone is back. Sent before the disconnect was seen, it could still go out over the old socket.
  const restarted = server.restart();
  await eventually(() => disconnects === 1, 'the lost connection');
  let delivered = false;
  const sending = service.send({ type: 'quick_message', id: 'q-away', messageId: 'fuel', messageType: 'technical', message: 'Bijtanken nodig' });
  void sending.then(() => (delivered = true));
  await restarted;
  // The server is up again but the phone is not, so the promise must still be open. It resolves on
  // delivery, not when the message is queued.
  expect(delivered).toBe(false);
  const bramPhone = await peer(bram, ardennen.id);
  bramBack();
  await sending;
  await bramPhone.settle();
  expect(bramPhone.heardOf('quick_message', session.user.id).map((h) => h.payload)).toEqual([
    expect.objectContaining({ id: 'q-away', message: 'Bijtanken nodig', riderName: 'Femke' }),
  ]);
  expect(service.pendingCount()).toBe(0);
});

it('a message still waiting when the rider leaves or moves to another group fails and reaches neither', async () => {
  const bramPhone = await peer(bram, ardennen.id);
  const otherGroup = await peer(bram, kempen.id);
  service.connect(ardennen.id);
  // Handed over before the join is confirmed: it waits for it.
  const left = service.send({ type: 'quick_message', id: 'q-left', messageId: 'wait5', messageType: 'technical', message: '5 min wachten' });
  service.leave();
  await expect(left).rejects.toThrow(SendFailures.groupLeft);

  service.connect(ardennen.id);
  const moved = service.send({ type: 'quick_message', id: 'q-moved', messageId: 'wait5', messageType: 'technical', message: '5 min wachten' });
  service.connect(kempen.id);
  await expect(moved).rejects.toThrow(SendFailures.groupLeft);
  await eventually(() => otherGroup.heardOf('member_joined', anna.user.id).length === 1, 'join of the other group');
  // The new group is joined by now, the moment at which a held message would go out. Both round
  // trips then give it time to show up in either group.
  await Promise.all([bramPhone.settle(), otherGroup.settle()]);
  expect([...bramPhone.heardOf('quick_message'), ...otherGroup.heardOf('quick_message')]).toEqual([]);
});

it('a message the server refuses rejects with the server sentence', async () => {
  service.connect(ardennen.id);
  await connected(service);
  // A blank text is accepted by the call and fails later, through the promise. This is the other
  // failure path besides the immediate throw for having no group.
  await expect(service.send({ type: 'quick_message', id: 'q4', messageId: 'm4', messageType: 'stop', message: '   ' })).rejects.toThrow(
    'Bericht is leeg.',
  );
});

it('reconnects with the token stored at that moment and joins its group again by itself', async () => {
  const second = await server.post<Rider>('/api/auth/login', '', { email: '', password: '' }).catch(() => null);
  expect(second).toBeNull(); // the login below is the real one; this only shows bad input is refused

  const bramPhone = await peer(bram, ardennen.id);
  let disconnects = 0;
  service.onDisconnect(() => disconnects++);
  service.connect(ardennen.id);
  await connected(service);
  await eventually(() => bramPhone.heardOf('member_joined', anna.user.id).length === 1, 'first join');

  // Signing out elsewhere ends the first session and its socket; a new session is stored meanwhile.
  const fresh = await server.register('Anna2');
  // This is Bram's second socket, with a record that starts after Anna's first join.
  const freshPhone = await peer(bram, ardennen.id);
  // Membership and the stored token must both be in place before the logout. The logout drops the
  // socket, and the reconnect that follows reads the token and joins the group straight away.
  await server.post('/api/groups/join', fresh.token, { code: ardennen.code });
  await fakeSecureStorage.setItem(StorageKeys.authToken, fresh.token);
  // Ends the session in `anna.token` for the rest of the run, so later tests against this server
  // register riders of their own.
  await server.post('/api/auth/logout', anna.token);

  await eventually(() => disconnects === 1, 'disconnect');
  await eventually(() => freshPhone.heardOf('member_joined', fresh.user.id).length >= 1 && service.isConnected(), 'rejoin');
  service.sendLocationUpdate(given(36));
  await eventually(() => freshPhone.heardOf('rider_location', fresh.user.id).length === 1, 'position after rejoin');
});

it('rejoins after the server itself went away and came back', async () => {
  const session = await server.register('Dirk');
  await server.post('/api/groups/join', session.token, { code: ardennen.code });
  resetFakeSecureStorage({ [StorageKeys.authToken]: session.token });
  service.connect(ardennen.id);
  await connected(service);

  let connects = 0;
  // Added after the first connection, so it counts reconnects only.
  service.onConnect(() => connects++);
  const restarted = server.restart();
  // Standing still while the server is away: the latest fix is kept, not queued.
  service.sendLocationUpdate(given(0));
  service.sendLocationUpdate(given(3.6));
  await restarted;
  // Bram may join before or after the rider's phone is back: he hears the position live or in the
  // replay of the members' last positions that his own join brings.
  const bramPhone = await peer(bram, ardennen.id, { keepJoinReplay: true });
  await eventually(() => connects === 1, 'reconnect', 20000);
  // Without a new fix, the group sees where the rider stands as soon as the join is confirmed.
  const fromRider = () => bramPhone.heardOf('rider_location', session.user.id).map((h) => h.payload.speed);
  await eventually(() => fromRider().length >= 1, 'last position after rejoin');
  // Bram may hear the same position more than once, so only the last one is compared. It is 1,
  // from 3.6, and not the 0 given before it.
  expect(fromRider().at(-1)).toBe(1);

  service.sendLocationUpdate(given(72));
  await eventually(() => fromRider().at(-1) === 20, 'position after restart');
});

it('two riders standing still see each other as soon as each joins, and again after a reconnect, each fix as old as it is', async () => {
  const [gert, hanne] = [await server.register('Gert'), await server.register('Hanne')];
  const group = await server.post<Group>('/api/groups', gert.token, { name: 'Stilstaan' });
  await server.post('/api/groups/join', hanne.token, { code: group.code });
  resetFakeSecureStorage({ [StorageKeys.authToken]: gert.token });
  secondPhone.token = hanne.token;
  const hannePhone = new secondPhone.SocketServiceClass({ apiBaseUrl: `${server.origin}/api`, retryDelayMs: 100, ackTimeoutMs: 5000 });
  type Heard = Array<{ riderId: string; fixAgeMs?: number }>;
  const [gertHears, hanneHears]: [Heard, Heard] = [[], []];
  service.on('rider_location', (e) => gertHears.push(e));
  hannePhone.on('rider_location', (e) => hanneHears.push(e));
  const heardOf = (log: Heard, riderId: string) => log.filter((e) => e.riderId === riderId);
  try {
    // Both rides started at sign-in, before a group: one fix each, then nothing (standing still,
    // the position watch gives no next one).
    const fixedAt = Date.now();
    // Both fixes carry the same time and are given before any group is chosen, so each channel has
    // to hold its fix and send it on joining.
    service.sendLocationUpdate(given(0, fixedAt));
    hannePhone.sendLocationUpdate({ ...given(0, fixedAt), lat: 50.851 });
    service.connect(group.id);
    hannePhone.connect(group.id);
    await eventually(() => heardOf(hanneHears, gert.user.id).length >= 1, "Gert's position on Hanne's phone");
    await eventually(() => heardOf(gertHears, hanne.user.id).length >= 1, "Hanne's position on Gert's phone");

    // Emptied so that the waits below cannot be met by positions heard before the restart.
    gertHears.length = 0;
    hanneHears.length = 0;
    await server.restart();
    const backAt = Date.now();
    await eventually(() => heardOf(hanneHears, gert.user.id).length >= 1, "Gert's position after the reconnect", 20000);
    await eventually(() => heardOf(gertHears, hanne.user.id).length >= 1, "Hanne's position after the reconnect", 20000);
    // Still the fix from before the restart: the group reads it as that old, not as new.
    for (const e of [heardOf(hanneHears, gert.user.id).at(-1)!, heardOf(gertHears, hanne.user.id).at(-1)!]) {
      // With a fix at 0 ms and the server back at 1500 ms, the age must be at least 1499; the 1 ms
      // leaves room for rounding. A fix stamped anew on resending would come out near 0 and fail.
      expect(e.fixAgeMs).toBeGreaterThanOrEqual(backAt - fixedAt - 1);
    }
  } finally {
    // The shared cleanup knows only `service` and the peers, so this second channel is closed
    // here, also when a check fails.
    hannePhone.disconnect();
  }
});

it('back online, a lost connection tries at once instead of at its next scheduled attempt', async () => {
  // A first wait of 10 s (the cap): without the network's word the reconnect would come that late.
  service = new SocketServiceClass({ apiBaseUrl: `${server.origin}/api`, retryDelayMs: 20000, ackTimeoutMs: 5000 });
  const session = await server.register('Eva');
  await server.post('/api/groups/join', session.token, { code: ardennen.code });
  resetFakeSecureStorage({ [StorageKeys.authToken]: session.token });
  service.connect(ardennen.id);
  await connected(service);
  expect(fakeNetwork.listeners()).toBe(1);

  let [connects, disconnects] = [0, 0];
  service.onConnect(() => connects++);
  service.onDisconnect(() => disconnects++);
  fakeNetwork.goOnline(); // while connected: nothing to do
  await server.restart();
  await eventually(() => disconnects === 1, 'the lost connection');
  const bramPhone = await peer(bram, ardennen.id);
  fakeNetwork.goOnline();
  // The 5 second limit lies below the 10 second wait, so the scheduled attempt cannot make this
  // pass.
  await eventually(() => connects === 1, 'the reconnect', 5000);
  await eventually(() => bramPhone.heardOf('member_joined', session.user.id).length === 1, 'the rejoin', 5000);
  expect(disconnects).toBe(1);
  expect(logLines).toContain('[Socket] Network back, reconnecting now');

  service.disconnect();
  // Disconnecting gives up the network listener. The shared cleanup disconnects once more, so a
  // repeated call has to be harmless.
  expect(fakeNetwork.listeners()).toBe(0);
});

it('a refused token is not retried in a loop and never counts as connected', async () => {
  resetFakeSecureStorage({ [StorageKeys.authToken]: 'not-a-session' });
  let connects = 0;
  service.onConnect(() => connects++);
  service.connect(ardennen.id);
  await eventually(() => logLines.some((l) => l.startsWith('[Socket] Connection refused:')), 'refusal');
  // Each attempt reads the token, so the number of reads stands for the number of attempts. It
  // must not grow during 400 ms, four times the retry delay.
  const reads = fakeSecureStorage.getItem.mock.calls.length;
  await new Promise((r) => setTimeout(r, 400));
  expect(fakeSecureStorage.getItem.mock.calls.length).toBe(reads);
  expect(connects).toBe(0);
  expect(service.isConnected()).toBe(false);
});

// Only the trailing `/api` gives way to the socket path, so a prefix in front of it stays:
// `/korvalt/api` leads to `/korvalt/socket.io`.
it.each([
  ['/api', '/socket.io'],
  ['/api/', '/socket.io'],
  ['/korvalt/api', '/korvalt/socket.io'],
])('with the REST base at %s the channel asks for %s on the same host', async (restPath, socketPath) => {
  const asked: string[] = [];
  const host = http.createServer((_req, res) => res.writeHead(404).end());
  // No socket server is needed, only the path of the first WebSocket upgrade, after which the
  // connection is dropped. The channel has to open with a WebSocket: a plain request gets a 404
  // and is not recorded.
  host.on('upgrade', (req, socket) => {
    // The request holds only path and query, so a dummy host is needed to parse it. `pathname`
    // drops the query and keeps the closing slash that the check below expects.
    asked.push(new URL(req.url ?? '/', 'http://x').pathname);
    socket.destroy();
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as AddressInfo;
  const channel = new SocketServiceClass({ apiBaseUrl: `http://127.0.0.1:${port}${restPath}`, retryDelayMs: 20000 });
  try {
    channel.connect(ardennen.id);
    await eventually(() => asked.length > 0, 'the handshake');
    expect(asked[0]).toBe(`${socketPath}/`);
  } finally {
    // The channel goes first, because closing the host waits for open connections to end.
    channel.disconnect();
    await new Promise((resolve) => host.close(resolve));
  }
});
