/*
 * Runs the waiting-messages service against a real server and real sockets, with device storage,
 * secure storage, network and haptics replaced by fakes. Femke's app is started with `appStart`,
 * given a message or a prefilled store, and judged by what Bram's socket heard, what the list and
 * the banners show, and what is left in storage. A restart is a `killedDevice` copy of the storage
 * followed by another `appStart`. Server, riders and groups are made once and shared; sockets,
 * stores and log lines start afresh for each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ClientToServerEvents, Group, QuickMessageEvent, ServerToClientEvents } from '@korvalt/contract';
import { io, type Socket } from 'socket.io-client';
import { useBannerQueue } from '../../ui/banners';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { SocketServiceClass } from '../../kernel/channel/socket-service';
import { useMessagesStore } from './messages-store';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { eventually } from '../../../test/eventually';
import { startRealServer, type RealServer } from '../../../test/server/real-server';
import { formatAgo } from './message-texts';
import { receiveQuickMessage } from './receive-quick-message';
import { WaitingMessagesClass, type QuickMessageRecord } from './waiting-messages';

// Jest lifts these calls above the imports, so the fakes are fetched with `require` inside the
// factory; an imported name would not be usable there yet.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
jest.mock('../../platform/network', () => ({ network: require('../../../test/fakes/network').fakeNetwork }));
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));

// Real processes and sockets: generous bounds, never reached when things work.
jest.setTimeout(30000);

/**
 * The first type argument holds the events this side hears, the second those it emits, which is
 * the order on the client.
 */
type PeerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Rider = { token: string; user: { id: string; name: string } };
type Storage = ReturnType<typeof memoryStorage>;

let server: RealServer;
let dataDir: string;
/** A port nothing listens on: the dead zone. */
let deadPort: number;
/**
 * Both riders are members of both groups, so a message missing from a group is never down to
 * missing membership.
 */
let femke: Rider;
let bram: Rider;
let ardennen: Group;
let kempen: Group;
/**
 * Whatever a test opens is gathered here, so `afterEach` can close it even when the test failed
 * halfway.
 */
const services: SocketServiceClass[] = [];
const peers: PeerSocket[] = [];
const logLines: string[] = [];

/** Bram's phone in a group, reduced to a socket that records the quick messages it hears. */
async function listener(groupId: string) {
  // `forceNew` gives each listener a connection of its own; socket.io-client would otherwise share
  // one per origin, and one test listens in two groups at once. Without reconnection a failed
  // connect rejects at once instead of trying again.
  const socket: PeerSocket = io(server.origin, { auth: { token: bram.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  peers.push(socket);
  const heard: Array<Record<string, unknown>> = [];
  // Attached before the join, so nothing sent to the group after it can slip past.
  socket.on('quick_message', (payload) => heard.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  const ack = await socket.timeout(5000).emitWithAck('join_group', { groupId });
  if (!ack.ok) throw new Error(ack.message);
  // The answer itself is ignored; the round trip is the point. Events and acknowledgements arrive
  // in order on one socket, so whatever the server emitted to Bram before this answer is already
  // in `heard`. Checks that nothing, or nothing more, arrived depend on it.
  const settle = async () => {
    await socket.timeout(5000).emitWithAck('join_group', { groupId: '' });
  };
  return { heard, settle };
}

/** Femke's app as it starts: a channel (to the server, or into the dead zone) and her waiting messages. */
function appStart(storage: Storage, { groupId = ardennen.id, online = true, riderId = femke.user.id } = {}) {
  const origin = online ? server.origin : `http://127.0.0.1:${deadPort}`;
  // No token is passed in: the one `beforeEach` puts in the fake secure storage is all these tests
  // give the app to sign in with. The short retry delay keeps reconnecting quick.
  const channel = new SocketServiceClass({ apiBaseUrl: `${origin}/api`, retryDelayMs: 100, ackTimeoutMs: 5000 });
  services.push(channel);
  // Skipped when a test starts the app of a rider who is in no group.
  if (groupId) channel.connect(groupId);
  const waiting = new WaitingMessagesClass({ storage, channel, riderId: () => riderId });
  return { channel, waiting };
}

/** The app killed: nothing of it runs on, the device keeps what it had stored. */
function killedDevice(storage: Storage): Storage {
  // A copy, so a late write by the earlier app stays in the old storage and cannot reach the next
  // one.
  const copy = memoryStorage(Object.fromEntries(storage.values));
  // List and banner queue live at module level and would outlive the app. Emptied here, whatever
  // the next start shows must have come from storage.
  useMessagesStore.getState().clearMessages();
  useBannerQueue.getState().clear();
  return copy;
}

/**
 * An absent key counts as nothing stored. This and `storedWith` spell out the stored format by
 * hand, so a change to it has to be made in both.
 */
const storedIds = (storage: Storage): string[] => {
  const text = storage.values.get(StorageKeys.waitingMessages);
  return text ? (JSON.parse(text) as { entries: { record: { id: string } }[] }).entries.map((e) => e.record.id) : [];
};

/**
 * Reduced to three fields, so a test can compare the whole list at once and notice an entry too
 * many.
 */
const listed = () => useMessagesStore.getState().messages.map((m) => ({ id: m.id, message: m.message, delivery: m.delivery }));
const bannerTexts = () => useBannerQueue.getState().banners.map((b) => b.parts.map((p) => p.text).join(''));

function message(id: string, overrides: Partial<QuickMessageRecord> = {}): QuickMessageRecord {
  return {
    type: 'quick_message', id, messageId: 'medical_help', messageType: 'medical', message: 'Medische hulp nodig', icon: '🏥',
    lat: 50.3, lng: 5.8, riderId: femke.user.id, riderName: 'Femke', timestamp: Date.UTC(2026, 4, 10, 9, 30), ...overrides,
  };
}

/**
 * Entries are `unknown` so that tests can also store malformed ones.
 */
function storedWith(entries: unknown[]): Storage {
  return memoryStorage({ [StorageKeys.waitingMessages]: JSON.stringify({ version: 1, entries }) });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-waiting-'));
  server = await startRealServer({ DATABASE_URL: path.join(dataDir, 'korvalt.db') });
  [femke, bram] = await Promise.all([server.register('Femke'), server.register('Bram')]);
  // Riders come before groups, and groups before the joins, which need the code the server gave
  // each group.
  ardennen = await server.post<Group>('/api/groups', femke.token, { name: 'Ardennen' });
  kempen = await server.post<Group>('/api/groups', bram.token, { name: 'Kempen' });
  await server.post('/api/groups/join', bram.token, { code: ardennen.code });
  await server.post('/api/groups/join', femke.token, { code: kempen.code });
  // Listening on port 0 lets the system pick a free port; once the probe is closed, connections to
  // that port are refused.
  deadPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
});

afterAll(async () => {
  // Optional, because a failed `beforeAll` may have left no server. It stops before the folder
  // holding its database is removed.
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetFakeSecureStorage({ [StorageKeys.authToken]: femke.token });
  // Emptied in place, as the sink keeps pushing into this same array.
  logLines.length = 0;
  setLogSink((_level, args) => logLines.push(args.map(String).join(' ')));
  useMessagesStore.getState().clearMessages();
  useBannerQueue.getState().clear();
});

afterEach(async () => {
  for (const s of services.splice(0)) s.disconnect();
  for (const p of peers.splice(0)) p.close();
  // The failures of what the disconnects ended settle before the log goes back to the console.
  await new Promise((r) => setTimeout(r, 0));
  setLogSink(null);
});

it('a message sent in a dead zone survives the app being killed and goes out once, with its id, when the channel is up', async () => {
  const device = memoryStorage();
  const first = appStart(device, { online: false });
  await first.waiting.resume();
  first.waiting.deliver(message('q-forest'));
  expect(listed()).toEqual([{ id: 'q-forest', message: 'Medische hulp nodig', delivery: { state: 'waiting' } }]);
  expect(bannerTexts()).toEqual(['Medische hulp nodig — wordt verstuurd zodra er verbinding is']);
  // `deliver` returns before the write to storage is done; killing the app earlier would test a
  // message that was never stored.
  await eventually(() => storedIds(device).includes('q-forest'), 'the message stored');

  const afterKill = killedDevice(device);
  // Bram listens before the second start, so the resent message cannot go out unheard.
  const bramPhone = await listener(ardennen.id);
  const second = appStart(afterKill);
  await second.waiting.resume();
  // Listed again at once, before the channel answered.
  expect(listed()).toEqual([{ id: 'q-forest', message: 'Medische hulp nodig', delivery: { state: 'waiting' } }]);
  await eventually(() => listed()[0]?.delivery?.state === 'sent', 'the server answer');
  await bramPhone.settle();
  // Comparing the whole array proves that it arrived exactly once, not merely that it arrived.
  expect(bramPhone.heard).toEqual([expect.objectContaining({ id: 'q-forest', message: 'Medische hulp nodig', riderId: femke.user.id })]);
  expect(bannerTexts()).toEqual(['Medische hulp nodig — alsnog verstuurd']);
  // Removal follows the server's answer and is not finished with it, hence a second wait.
  await eventually(() => storedIds(afterKill).length === 0, 'the stored message removed');

  // A later start has nothing left to send.
  const third = appStart(killedDevice(afterKill));
  await third.waiting.resume();
  await bramPhone.settle();
  expect(bramPhone.heard).toHaveLength(1);
  expect(listed()).toEqual([]);
});

it('a call for help that waited 20 minutes reaches the group dated at the tap, however far the sender\'s clock is off', async () => {
  // Femke's phone runs three hours ahead of the server and Bram's phone; only her own clock measures the wait.
  const bramPhone = await listener(ardennen.id);
  // Bound before the spy is installed, so it keeps giving the real time while `Date.now` runs
  // ahead.
  const realNow = Date.now.bind(Date);
  const phoneAhead = 3 * 3600_000;
  const femkeClock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + phoneAhead);
  try {
    // Stored at phone time minus 20 minutes, which is 2 hours 40 minutes ahead of real time. Sent
    // on unchanged, it would read as just now on Bram's phone; the checks below want it 20 to 21
    // minutes in the past.
    const device = storedWith([{ groupId: ardennen.id, record: message('q-dead-zone', { timestamp: Date.now() - 20 * 60_000 }) }]);
    const app = appStart(device);
    await app.waiting.resume();
    await eventually(() => listed()[0]?.delivery?.state === 'sent', 'the server answer');
  } finally {
    // The clock goes back before the checks, which read the time as Bram's phone does.
    femkeClock.mockRestore();
  }
  await bramPhone.settle();
  const [heard] = bramPhone.heard;
  expect(realNow() - (heard!.timestamp as number)).toBeGreaterThanOrEqual(20 * 60_000);
  expect(realNow() - (heard!.timestamp as number)).toBeLessThan(21 * 60_000);

  // On Bram's phone it reads as twenty minutes old, on the banner and in the list.
  useMessagesStore.getState().clearMessages();
  useBannerQueue.getState().clear();
  receiveQuickMessage(heard as unknown as QuickMessageEvent);
  // The loose middle of the pattern is the distance, which is not what this test is about.
  expect(bannerTexts()).toEqual([expect.stringMatching(/^Femke Medische hulp nodig · .* · 20 min geleden$/)]);
  expect(formatAgo(useMessagesStore.getState().messages[0]!.timestamp)).toBe('20 min geleden');
});

it('a message sent while the channel is up is kept only until the server answered', async () => {
  const device = memoryStorage();
  const bramPhone = await listener(ardennen.id);
  const app = appStart(device);
  await app.waiting.resume();
  app.waiting.deliver(message('q-online', { messageId: 'all_ok', messageType: 'general', message: 'Alles OK', icon: '👍' }));
  await eventually(() => listed()[0]?.delivery?.state === 'sent', 'the server answer');
  await bramPhone.settle();
  expect(bramPhone.heard.map((m) => m.id)).toEqual(['q-online']);
  // Storage is also empty before the first write, so the call to `setItem` is needed to show that
  // the message was kept and then removed.
  await eventually(() => device.setItem.mock.calls.length > 0 && storedIds(device).length === 0, 'nothing left stored');

  const next = appStart(killedDevice(device));
  await next.waiting.resume();
  await bramPhone.settle();
  expect(bramPhone.heard.map((m) => m.id)).toEqual(['q-online']);
});

describe('stored messages belong to the rider and the group they were written for', () => {
  it('signing out or leaving the group while one waits fails it as today, and no later start sends it', async () => {
    for (const [end, reason] of [
      ['sign-out', 'Afgemeld.'],
      ['leave', 'Je zit niet meer in die groep.'],
    ] as const) {
      // `beforeEach` runs once for both rounds of the loop, so the second clears the traces of the
      // first itself.
      useMessagesStore.getState().clearMessages();
      useBannerQueue.getState().clear();
      const device = memoryStorage();
      const app = appStart(device, { online: false });
      await app.waiting.resume();
      app.waiting.deliver(message(`q-${end}`));
      await eventually(() => storedIds(device).length === 1, 'the message stored');
      if (end === 'sign-out') app.channel.disconnect();
      else app.channel.leave();
      await eventually(() => listed()[0]?.delivery?.state === 'failed', `the failure after ${end}`);
      expect(listed()[0]!.delivery).toEqual({ state: 'failed', reason });
      // One banner, not two: the failure has the same key as the waiting notice and takes its
      // place.
      expect(bannerTexts()).toEqual([`Medische hulp nodig — Bericht verzenden mislukt: ${reason}`]);
      await eventually(() => storedIds(device).length === 0, 'the stored message removed');

      // The earlier app could reach no server, so what Bram might hear from here on could only
      // come from the new start.
      const bramPhone = await listener(ardennen.id);
      const next = appStart(killedDevice(device));
      await next.waiting.resume();
      await bramPhone.settle();
      expect(bramPhone.heard).toEqual([]);
      expect(listed()).toEqual([]);
    }
  });

  it('after a restart, one of another rider is dropped unseen and one of a group left fails and reaches no group', async () => {
    // One listener per group, since the stored message must reach neither its old group nor the
    // current one.
    const bramInArdennen = await listener(ardennen.id);
    const bramInKempen = await listener(kempen.id);
    const written = (id: string, groupId: string, riderId = femke.user.id) => ({ groupId, record: message(id, { riderId }) });
    const device = storedWith([written('q-other-rider', ardennen.id, bram.user.id), written('q-old-group', ardennen.id)]);
    const app = appStart(device, { groupId: kempen.id });
    await app.waiting.resume();

    // Checked without waiting: what cannot be sent is sorted out by the time `resume` resolves.
    // Bram's entry is missing altogether, while Femke's own is listed with a reason.
    expect(listed()).toEqual([
      { id: 'q-old-group', message: 'Medische hulp nodig', delivery: { state: 'failed', reason: 'Je zit niet meer in die groep.' } },
    ]);
    expect(bannerTexts()).toEqual(['Medische hulp nodig — Bericht verzenden mislukt: Je zit niet meer in die groep.']);
    await eventually(() => storedIds(device).length === 0, 'both dropped from storage');
    // Both sockets make their round trip first; an empty `heard` would otherwise prove nothing.
    await Promise.all([bramInArdennen.settle(), bramInKempen.settle()]);
    expect([...bramInArdennen.heard, ...bramInKempen.heard]).toEqual([]);
  });

  it('with no group at all after the restart, the rider is told it was not sent', async () => {
    const device = storedWith([{ groupId: ardennen.id, record: message('q-no-group') }]);
    const app = appStart(device, { groupId: '' });
    await app.waiting.resume();
    // Being in no group gives the same reason as having moved to another one.
    expect(listed()[0]!.delivery).toEqual({ state: 'failed', reason: 'Je zit niet meer in die groep.' });
  });
});

describe('what cannot be read back', () => {
  it('an entry that does not parse is skipped and the others still go out', async () => {
    const bramPhone = await listener(ardennen.id);
    // Two ways to be unreadable, a record with a number for its text and an entry that is no
    // object, both placed before the good one to show that reading goes on past them.
    const device = storedWith([
      { groupId: ardennen.id, record: { id: 'q-broken', message: 42 } },
      'not an entry',
      { groupId: ardennen.id, record: message('q-good', { messageId: 'wait5', messageType: 'technical', message: '5 min wachten' }) },
    ]);
    const app = appStart(device);
    await app.waiting.resume();
    await eventually(() => listed()[0]?.delivery?.state === 'sent', 'the readable message sent');
    await bramPhone.settle();
    expect(bramPhone.heard.map((m) => m.id)).toEqual(['q-good']);
    expect(listed().map((m) => m.id)).toEqual(['q-good']);
    // One line for each of the two, compared in full, so the log line carries nothing of the
    // message itself.
    expect(logLines.filter((l) => l === '[Messages] Dropped an unreadable stored message')).toHaveLength(2);
  });

  it('a store that is not a list at all is kept aside, and new messages are still kept and sent', async () => {
    // JSON broken off halfway, so parsing the text as a whole fails, unlike the single bad entries
    // above.
    const device = memoryStorage({ [StorageKeys.waitingMessages]: '{"version":1,"entries":[' });
    const bramPhone = await listener(ardennen.id);
    const app = appStart(device);
    await app.waiting.resume();
    app.waiting.deliver(message('q-after'));
    await eventually(() => listed()[0]?.delivery?.state === 'sent', 'the new message sent');
    await bramPhone.settle();
    expect(bramPhone.heard.map((m) => m.id)).toEqual(['q-after']);
    // The text is kept unchanged under a second key, so starting again with new messages does not
    // destroy it.
    expect(device.values.get(`${StorageKeys.waitingMessages}_unreadable`)).toBe('{"version":1,"entries":[');
  });
});
