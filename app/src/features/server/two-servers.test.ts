import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Group } from '@korvalt/contract';
import { api, apiClient } from '../../kernel/api';
import { OutboxClass } from '../../kernel/outbox/outbox';
import { apiOutboxPort } from '../../kernel/outbox/api-port';
import { currentApiBaseUrl, useServerStore } from '../../kernel/server/current-server';
import { AuthService, useAuthStore } from '../auth';
import { GroupService, useGroupStore } from '../group';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { useNodeTransport } from '../../../test/http/local-server';
import { fetchNode, startRealServer, type RealServer } from '../../../test/server/real-server';
import { checkAddress, chooseServer } from './choose-server';

// One phone, two clubs' servers on loopback: the rider chooses B, signs in and joins a group there;
// going back to A signs her out of B, and the SOS she could not get to B waits for B, never for A.

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

const nodeFetch = async (url: string, init: { headers: Record<string, string> }) => {
  const res = await fetchNode(url, { method: 'GET', headers: init.headers });
  return { ok: res.status < 300, status: res.status, json: async () => JSON.parse(res.text) as unknown };
};

/** The rider's session as `compose` makes it. */
const auth = new AuthService({ auth: api.auth, storage, credential: sessionCredential });

const dir = mkdtempSync(join(tmpdir(), 'korvalt-two-servers-'));
let a: RealServer;
let b: RealServer;

beforeAll(async () => {
  [a, b] = await Promise.all([
    startRealServer({ CLUB_NAME: 'MC Ardennen' }),
    // B keeps its data on disk: it is stopped and started again below.
    startRealServer({ CLUB_NAME: 'Trail Club Brabant', DATABASE_URL: join(dir, 'b.db'), UPLOAD_DIR: join(dir, 'uploads') }),
  ]);
  useNodeTransport(apiClient);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

async function choose(origin: string) {
  const checked = await checkAddress(origin, nodeFetch);
  if (!checked.ok) throw new Error(checked.message);
  await chooseServer(checked.server, auth);
  return checked.server;
}

const until = async (ok: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

it('choose B, sign in and join there; back on A she is signed out of B, and B\'s SOS waits for B', async () => {
  const outbox = new OutboxClass({
    api: apiOutboxPort(api),
    storage: memoryStorage(),
    uuid: () => crypto.randomUUID(),
    riderId: () => useAuthStore.getState().user?.id ?? null,
    server: currentApiBaseUrl,
    retryTiming: { baseDelayMs: 50, maxDelayMs: 200, unreachableMaxDelayMs: 200 },
    retryTriggers: [(retryNow) => useAuthStore.subscribe((s, before) => s.user?.id !== before.user?.id && retryNow())],
  });
  await outbox.start();

  await choose(a.origin);
  const onB = await choose(b.origin);
  expect(onB).toEqual({ origin: b.origin, apiBaseUrl: `${b.origin}/api`, insecure: true, clubName: 'Trail Club Brabant' });
  expect(apiClient.defaults.baseURL).toBe(`${b.origin}/api`);

  const email = `bram.${process.pid}@example.be`;
  expect(await auth.register('Bram', email, 'geheim-wachtwoord')).toBe(true);
  const anna = await b.register('Anna');
  const group = await b.post<Group>('/api/groups', anna.token, { name: 'Zondagsrit' });
  expect((await new GroupService({ groups: api.groups, storage }).joinGroup(group.code))?.id).toBe(group.id);

  // B goes out of reach with an SOS on its way.
  await b.stop();
  const ref = await outbox.enqueue({ kind: 'sosTrigger', body: { message: 'SOS' } });
  await outbox.attempted(ref);
  expect(outbox.message(ref)?.status).toBe('pending');

  // Back to A: signed out of B, no group of B's, and a rider of A's signed in.
  await choose(a.origin);
  expect(useAuthStore.getState().user).toBeNull();
  expect(useGroupStore.getState().currentGroup).toBeNull();
  expect(useServerStore.getState().server.clubName).toBe('MC Ardennen');
  expect(await auth.register('Bram', `bram.a.${process.pid}@example.be`, 'geheim-wachtwoord')).toBe(true);
  await outbox.flush();
  await new Promise((r) => setTimeout(r, 500));
  await outbox.flush();
  // A would have taken it or refused it; it is still waiting, for B.
  expect(outbox.message(ref)?.status).toBe('pending');

  // B is back, and so is she: the SOS reaches B's group.
  await b.restart();
  await choose(b.origin);
  expect(useAuthStore.getState().user).toBeNull();
  expect(await auth.login(email, 'geheim-wachtwoord')).toBe(true);
  await until(() => outbox.message(ref)?.status === 'sent', 'the SOS on B');
  outbox.stop();
}, 60_000);
