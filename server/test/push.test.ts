/*
 * Raises alerts over HTTP and checks which phones get a push for them, with what text and how
 * often. ride() prepares a server, a stub push service and a group whose riders have registered
 * phones; the tests act through post and read or steer the outcome through the stub's shared
 * fields. A push can arrive after the HTTP answer, so tests wait with until before they compare.
 * The devices tests at the end need no stub and look at the stored tokens directly: what is
 * refused, what replaces what and who can remove one.
 */
import { randomUUID } from 'node:crypto';
import { type AuthResponse, EMERGENCY_CHANNEL_ID, type Group, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { bearer, fakeClock, testConfig } from './helpers';
import { type PushStub, startPushStub } from './push-stub';
import { storageTargets } from './storage-targets';

// Push to the phones of a group, through expo-server-sdk, against a stub of Expo's push service on
// loopback, on every storage target.

const token = (name: string) => `ExponentPushToken[${name}]`;

interface Ride {
  server: KorvaltServer;
  stub: PushStub;
  anna: AuthResponse;
  bram: AuthResponse;
  chris: AuthResponse;
  group: Group;
  post(path: string, as: AuthResponse, body?: object): Promise<Awaited<ReturnType<KorvaltServer['app']['inject']>>>;
  /** Tokens the stub took a message for, sorted. */
  reached(): string[];
}

const open: Array<() => Promise<void>> = [];
// Emptying the list with splice keeps a closed server from being closed again after the next test.
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

describe.each(storageTargets)('push on $name', ({ prepare }) => {
  /**
   * Anna, Bram (a phone and a tablet), Chris and Dirk ride in one group, each with a phone
   * registered; Dirk has left again.
   */
  async function ride(env: Record<string, string> = {}, stub?: PushStub, clock = fakeClock()): Promise<Ride> {
    const db = await prepare();
    // A test brings its own stub when it has to be prepared beforehand, with set receipts or
    // already closed.
    const pushStub = stub ?? (await startPushStub());
    // With a receipt delay of 50 ms and retry waits from 20 to 200 ms, retries and receipts fall
    // within the time a test waits. env is spread last, so a test's settings win over these.
    const server = await buildServer(
      testConfig({ DATABASE_URL: db.url, PUSH_ENABLED: 'true', PUSH_SERVICE_URL: pushStub.url, ...env }),
      { clock, pushTiming: { receiptDelayMs: 50, retryBaseMs: 20, retryMaxMs: 200 } },
    );
    // The server goes first, because while it runs it may still send to the stub or use the
    // database.
    open.push(async () => {
      await server.close();
      await pushStub.close();
      await db.cleanup();
    });
    // Each request has a new idempotency key. When a second SOS returns the first one's id, that
    // is because the alert is still open and not because an earlier answer was replayed.
    const inject = (method: 'POST' | 'DELETE', path: string, as: AuthResponse | undefined, body?: object) =>
      server.app.inject({
        method, url: `/api${path}`, payload: body ?? '',
        headers: { ...(as ? bearer(as.token) : {}), 'content-type': 'application/json', [IDEMPOTENCY_HEADER]: randomUUID() },
      });
    const signUp = async (name: string) => {
      const res = await inject('POST', '/auth/register', undefined, { name, email: `${name.split(' ')[0]}@example.be`, password: 'lang genoeg' });
      return res.json<AuthResponse>();
    };
    const anna = await signUp('Anna Peeters');
    const bram = await signUp('Bram De Smet');
    const chris = await signUp('Chris Maes');
    const dirk = await signUp('Dirk Wouters');
    const group = (await inject('POST', '/groups', anna, { name: 'Ardennen' })).json<Group>();
    for (const r of [bram, chris, dirk]) expect((await inject('POST', '/groups/join', r, { code: group.code })).statusCode).toBe(200);
    // The tablet needs a session of its own: a session holds one token, so registering both
    // devices under the first would leave only the last, as the devices tests show.
    const bramTablet = (await inject('POST', '/auth/login', undefined, { email: 'Bram@example.be', password: 'lang genoeg' })).json<AuthResponse>();
    const devices: Array<[AuthResponse, string, string]> = [
      [anna, 'anna', 'ios'], [bram, 'bram-phone', 'android'], [bramTablet, 'bram-tablet', 'ios'], [chris, 'chris', 'android'],
      [dirk, 'dirk', 'android'],
    ];
    for (const [who, name, platform] of devices) {
      expect((await inject('POST', '/devices', who, { token: token(name), platform })).statusCode).toBe(204);
    }
    // Dirk leaves only after his phone is registered, so his token has been on record and only his
    // leaving can keep him from being woken.
    expect((await inject('POST', `/groups/${group.id}/leave`, dirk)).statusCode).toBe(204);
    return {
      server, stub: pushStub, anna, bram, chris, group,
      post: (path, as, body) => inject('POST', path, as, body),
      // Duplicates stay in the list, so a phone that got two messages makes the comparison fail.
      reached: () => pushStub.delivered.map((m) => m.to).sort(),
    };
  }

  // Everyone Anna's alerts should reach: not herself, not Dirk, and Bram on both devices. Sorted
  // like reached(), so the order of delivery does not matter.
  const othersNow = [token('bram-phone'), token('bram-tablet'), token('chris')].sort();

  it('wakes each phone of the other current members once, for an SOS, a crash and their ends', async () => {
    const r = await ride();
    const sos = await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35, message: 'Been gebroken' });
    expect(sos.statusCode).toBe(201);
    const sosId = sos.json<{ id: string }>().id;
    // At least three rather than exactly three: with a message too many the wait still ends, and
    // the comparison after it shows the extra one.
    await r.stub.until(() => r.stub.delivered.length >= 3);
    expect(r.reached()).toEqual(othersNow);
    const first = r.stub.delivered[0]!;
    expect(first).toMatchObject({
      title: '🆘 SOS van Anna Peeters', body: 'Been gebroken', priority: 'high', channelId: EMERGENCY_CHANNEL_ID,
      sound: 'default', interruptionLevel: 'time-sensitive',
      data: { event: 'sos_triggered', payload: { sosId, riderId: r.anna.user.id, riderName: 'Anna Peeters', lat: 50.85, lng: 4.35 } },
    });

    // A press again while it is open, or the outbox's resend, wakes nobody a second time.
    expect((await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 })).json()).toEqual({ id: sosId });
    expect((await r.post(`/sos/${sosId}/resolve`, r.anna)).statusCode).toBe(204);
    // Six is three for the SOS and three for its end. Had the second press woken anyone, an
    // sos_triggered row would turn up in the slice below. Rows sort by their string form, which
    // starts with the token, and so line up with othersNow.
    await r.stub.until(() => r.stub.delivered.length >= 6);
    expect(r.stub.delivered.slice(3).map((m) => [m.to, m.title, m.data.event, m.collapseId]).sort()).toEqual(
      othersNow.map((t) => [t, '✅ Anna Peeters is OK', 'sos_resolved', `alert:${sosId}`]),
    );

    // Chris's crash reaches Anna and both of Bram's, not Chris's own phone.
    const crash = await r.post('/crash', r.chris, { lat: 50.86, lng: 4.36, gforce: 9, speed: 45, autoTriggered: true });
    expect(crash.statusCode).toBe(201);
    await r.stub.until(() => r.stub.delivered.length >= 9);
    const crashPushes = r.stub.delivered.slice(6);
    expect(crashPushes.map((m) => m.to).sort()).toEqual([token('anna'), token('bram-phone'), token('bram-tablet')].sort());
    expect(crashPushes[0]).toMatchObject({
      title: '💥 Crash van Chris Maes',
      data: { event: 'crash_detected', payload: { crashId: crash.json<{ id: string }>().id, riderName: 'Chris Maes' } },
    });
    // Once closed, the server sends nothing more, so nine is final: three each for the SOS, its
    // end and the crash. The teardown closes the server again, so its close has to bear a second
    // call.
    await r.server.close();
    expect(r.stub.delivered).toHaveLength(9);
  });

  it('says no "is OK" for an SOS closed because its rider raised a new one', async () => {
    const clock = fakeClock();
    const r = await ride({}, undefined, clock);
    const first = (await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 })).json<{ id: string }>();
    await r.stub.until(() => r.stub.delivered.length >= 3);
    // Only the fake clock moves. After these 30 minutes a press opens a new alert, whereas in the
    // test above a press soon after the first returned the open one's id.
    clock.advance(30 * 60_000);
    const second = (await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 })).json<{ id: string }>();
    expect(second.id).not.toBe(first.id);
    await r.stub.until(() => r.stub.delivered.length >= 6);
    await r.server.close();
    // A message about the closed alert would show up here as sos_resolved or with the first id.
    // othersNow only supplies the number of rows, three.
    expect(r.stub.delivered.slice(3).map((m) => [m.data.event, m.collapseId])).toEqual(
      othersNow.map(() => ['sos_triggered', `alert:${second.id}`]),
    );
  });

  it('answers the SOS at once while the push service takes 5 s', async () => {
    const r = await ride();
    // The delay applies to the first send request only; once the list is used up, the stub answers
    // at once.
    r.stub.answers.push({ tickets: () => ({ status: 'ok', id: '' }), delayMs: 5000 });
    const sos = await r.post('/sos', r.anna, { lat: null, lng: null });
    expect(sos.statusCode).toBe(201);
    // The stub raises answered only after its 5 s delay, so zero here means that the 201 did not
    // wait for the push service.
    expect(r.stub.answered).toBe(0);
    await r.stub.until(() => r.stub.delivered.length >= 3, 10_000);
    expect(r.reached()).toEqual(othersNow);
  });

  it('sends again after a 5xx, and each phone gets the SOS once', async () => {
    const r = await ride();
    // The first two send requests use up these answers and add nothing to delivered; the third
    // gets the default "ok" tickets. One failure has a list of errors and the other a bare string,
    // so both shapes have to lead to a retry.
    r.stub.answers.push(
      { status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'busy' }] } },
      { status: 502, body: 'Bad Gateway' },
    );
    expect((await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 })).statusCode).toBe(201);
    await r.stub.until(() => r.stub.delivered.length >= 3);
    // Receipts are asked for after tickets came back, so by now a send has gone through.
    await r.stub.until(() => r.stub.receiptRequests >= 1);
    // Two refused, then the one that went through; on a loaded machine a slow answer may add a
    // try, never a second message on a phone.
    expect(r.stub.requests).toBeGreaterThanOrEqual(3);
    expect(r.reached()).toEqual(othersNow);
  });

  it.each([
    ['receipt', 'receipt'],
    ['ticket', 'ticket'],
  ] as const)('forgets a phone whose %s says DeviceNotRegistered', async (_label, where) => {
    const stub = await startPushStub();
    const gone = { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } } as const;
    // With a receipt, Chris's message is first taken and counted as delivered, and the error
    // follows later. With a ticket it is refused at once and never counted. That ticket answer
    // serves one request only, so a later message to Chris would be taken and noticed.
    if (where === 'receipt') stub.receiptFor = (m) => (m.to === token('chris') ? gone : { status: 'ok' });
    else stub.answers.push({ tickets: (m) => (m.to === token('chris') ? gone : { status: 'ok', id: '' }) });
    const r = await ride({}, stub);
    const sos = await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 });
    await stub.until(() => stub.receiptRequests >= 1);
    // Chris's phone is removed some time after the stub's answer, so the stored list is polled
    // instead of read once.
    await expect.poll(() => r.server.repos.devices.ofGroup(r.group.id, r.anna.user.id).then((d) => d.map((x) => x.token).sort()))
      .toEqual([token('bram-phone'), token('bram-tablet')].sort());
    // This is 3 in the receipt case and 2 in the ticket case, so the messages about the end are
    // counted from here and not from a fixed number.
    const before = stub.delivered.length;
    await r.post(`/sos/${sos.json<{ id: string }>().id}/resolve`, r.anna);
    await stub.until(() => stub.delivered.length >= before + 2);
    expect(stub.delivered.slice(before).map((m) => m.to).sort()).toEqual([token('bram-phone'), token('bram-tablet')].sort());
  });

  it('keeps answering when the push service cannot be reached at all', async () => {
    const stub = await startPushStub();
    // Starting and closing the stub gives an address where nothing listens any more. The teardown
    // closes it once more, which still resolves because its callback ignores the error.
    await stub.close();
    const r = await ride({ PUSH_SERVICE_URL: stub.url }, stub);
    const sos = await r.post('/sos', r.anna, { lat: 50.85, lng: 4.35 });
    expect(sos.statusCode).toBe(201);
    expect((await r.post(`/sos/${sos.json<{ id: string }>().id}/resolve`, r.anna)).statusCode).toBe(204);
  });
});

describe('devices', () => {
  it('holds one token per signed-in phone, only the rider removes their own, and sign-out takes it', async () => {
    const server = await buildServer(testConfig());
    open.push(() => server.close());
    const call = (method: 'POST' | 'DELETE', url: string, as?: AuthResponse, payload?: object) =>
      server.app.inject({
        method, url: `/api${url}`, payload: payload ?? '', headers: { ...(as ? bearer(as.token) : {}), 'content-type': 'application/json' },
      });
    const signUp = async (name: string) =>
      (await call('POST', '/auth/register', undefined, { name, email: `${name}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
    const [anna, bram] = [await signUp('anna'), await signUp('bram')];
    const group = (await call('POST', '/groups', anna, { name: 'Rit' })).json<Group>();
    await call('POST', '/groups/join', bram, { code: group.code });
    // Looks up the tokens as for an alert raised by Anna, which leaves Bram as the only other
    // member.
    const tokensOfBram = async () => (await server.repos.devices.ofGroup(group.id, anna.user.id)).map((d) => d.token);

    // A malformed token and a missing one get the same message.
    for (const [body, message] of [
      [{ token: 'abc', platform: 'android' }, 'Ongeldig pushtoken.'],
      [{ token: token('x'), platform: 'web' }, 'Ongeldig platform: ios of android.'],
      [{ platform: 'ios' }, 'Ongeldig pushtoken.'],
    ] as const) {
      const res = await call('POST', '/devices', bram, body);
      expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    }
    expect((await call('POST', '/devices', undefined, { token: token('x'), platform: 'ios' })).statusCode).toBe(401);

    expect((await call('POST', '/devices', bram, { token: token('old'), platform: 'android' })).statusCode).toBe(204);
    // The same phone's new token replaces its old one.
    expect((await call('POST', '/devices', bram, { token: token('new'), platform: 'android' })).statusCode).toBe(204);
    expect(await tokensOfBram()).toEqual([token('new')]);
    // Anna cannot take Bram's token off; Bram can, and a second time is no error.
    expect((await call('DELETE', `/devices/${encodeURIComponent(token('new'))}`, anna)).statusCode).toBe(204);
    // Anna's request was answered with 204 as well, so only the stored list shows that it removed
    // nothing.
    expect(await tokensOfBram()).toEqual([token('new')]);
    expect((await call('DELETE', `/devices/${encodeURIComponent(token('new'))}`, bram)).statusCode).toBe(204);
    expect((await call('DELETE', `/devices/${encodeURIComponent(token('new'))}`, bram)).statusCode).toBe(204);
    expect(await tokensOfBram()).toEqual([]);

    // The deletes left Bram without a token, so he needs a new one, or the check after sign-out
    // would pass on a list that was already empty.
    await call('POST', '/devices', bram, { token: token('again'), platform: 'ios' });
    expect((await call('POST', '/auth/logout', bram)).statusCode).toBe(204);
    expect(await tokensOfBram()).toEqual([]);
  });
});
