/*
 * Starts real server processes that share one Redis and one PostgreSQL database, then spreads
 * riders over them so that a request on one process must show its effect on another. HTTP calls
 * and sockets go to processes a, b and c by URL, and the setup is shared by all tests, so riders
 * are registered afresh each time. The last two tests stop and restart Redis, so they must leave
 * it running for whatever follows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Ack, type AuthResponse, type Group, Messages } from '@korvalt/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../src/storage/database';
import { type ClientSocket, connectRider, nextEvent } from './helpers';
import { type ServerProcess, type TestRedis, call, hasRedisServer, startRedis, startServerProcess } from './processes';
import { storageTargets } from './storage-targets';

// Three server processes over one Redis and one PostgreSQL behave as one server to the riders.

const pg = storageTargets.find((t) => t.name === 'postgres');
/**
 * Holds the first reason the suite cannot run, or undefined when both services are there. The
 * storage target alone is not enough: DATABASE_URL must itself point to PostgreSQL.
 */
const missing = !hasRedisServer()
  ? 'no redis-server on this machine'
  : !pg || !isPostgresUrl(process.env.DATABASE_URL ?? '')
    ? 'no PostgreSQL (runs in the PostgreSQL pass of npm test)'
    : undefined;
if (missing) console.warn(`[multi-process tests] skipped: ${missing}`);

describe.skipIf(missing !== undefined)('three processes over Redis and PostgreSQL', () => {
  let redis: TestRedis;
  let cleanupDb: () => Promise<void>;
  let dir: string;
  let procs: ServerProcess[] = [];
  let env: Record<string, string>;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const db = await pg!.prepare();
    cleanupDb = db.cleanup;
    dir = mkdtempSync(join(tmpdir(), 'korvalt-mp-'));
    // The limit of 3 is low so that the rate limit test can exceed it with four attempts. Other
    // tests stay below it, as their riders join one group each.
    env = {
      DATABASE_URL: db.url, REDIS_URL: redis.url, UPLOAD_DIR: join(dir, 'uploads'), JOIN_RATE_LIMIT_PER_ACCOUNT: '3',
    };
    // The first one runs the migrations alone.
    procs = [await startServerProcess(env)];
    // These two start side by side only once the first is up, so they find the tables already made
    // and do not race over the migrations.
    procs.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
  }, 60_000);

  // Clients go first, then the processes, and only then the Redis and database they depend on. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    for (const s of sockets.splice(0)) s.close();
    await Promise.all(procs.map((p) => p.kill()));
    await redis?.close();
    await cleanupDb?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Functions rather than constants, because the describe body runs before beforeAll has filled
  // procs.
  const a = () => procs[0]!.url;
  const b = () => procs[1]!.url;
  const c = () => procs[2]!.url;
  let seq = 0;
  // Tests share one database and reuse the same names, so the counter keeps every e-mail address
  // unique.
  const register = async (url: string, name: string) =>
    (await call(url, 'POST', '/auth/register', { name, email: `${name}-${++seq}@example.be`, password: 'lang genoeg' })).json as AuthResponse;
  // Remembers the socket so that afterAll closes it even when a test fails midway.
  const connect = async (url: string, token: string) => {
    const s = await connectRider(url, token);
    sockets.push(s);
    return s;
  };
  /** A group with one rider per process, each connected to her own process and in the group's room. */
  async function rideOnThreeProcesses() {
    const riders = [await register(a(), 'anna'), await register(b(), 'bram'), await register(c(), 'carla')];
    const group = (await call(a(), 'POST', '/groups', { name: 'Rit' }, riders[0]!.token)).json as Group;
    // The group was made through process a and is joined through b, so this already needs the
    // shared database.
    for (const r of riders.slice(1)) expect((await call(b(), 'POST', '/groups/join', { code: group.code }, r.token)).status).toBe(200);
    const socks = await Promise.all(riders.map((r, i) => connect(procs[i]!.url, r.token)));
    // Waiting for each acknowledgement puts every rider in the room before a test emits anything.
    // Without it an early event could be missed.
    for (const s of socks) expect(await s.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    return { riders, group, socks };
  }

  it('riders on different processes see each other’s positions and SOS, and a late joiner gets the replay', async () => {
    const { riders, group, socks } = await rideOnThreeProcesses();
    const [anna, bram] = riders as [AuthResponse, AuthResponse];
    // The listener is set before the emit, here and in the tests below, because an event that
    // arrives before anyone listens is lost.
    const seen = nextEvent(socks[1]!, 'rider_location', 5000);
    socks[0]!.emit('location_update', { lat: 50.85, lng: 4.35, speed: 30, bearing: 90, accuracy: 5 });
    expect(await seen).toMatchObject({ riderId: anna.user.id, lat: 50.85, lng: 4.35 });

    const alerts = socks.slice(1).map((s) => nextEvent(s, 'sos_triggered', 5000));
    // Anna's socket is on process a, but the SOS is posted to c. Bram on b and Carla on c must
    // both hear it.
    const sos = await call(c(), 'POST', '/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, anna.token, crypto.randomUUID());
    expect(sos.status).toBe(201);
    for (const e of await Promise.all(alerts)) expect(e).toMatchObject({ sosId: (sos.json as { id: string }).id, riderId: anna.user.id });

    // Bram reconnects on another process: he is shown where Anna was, and her open SOS.
    socks[1]!.close();
    const again = await connect(c(), bram.token);
    // Both listeners are in place before the join, since the replay may arrive ahead of the
    // acknowledgement.
    const replay = nextEvent(again, 'rider_location', 5000);
    const open = nextEvent(again, 'sos_triggered', 5000);
    expect(await again.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    expect(await replay).toMatchObject({ riderId: anna.user.id, lat: 50.85 });
    expect(await open).toMatchObject({ riderId: anna.user.id });
  });

  it('an SOS raised on another process than the rider’s socket follows her fixes', async () => {
    const { riders, socks } = await rideOnThreeProcesses();
    const anna = riders[0]!;
    // Her process has read that she has nothing open before the SOS comes in elsewhere.
    const first = nextEvent(socks[1]!, 'rider_location', 5000);
    socks[0]!.emit('location_update', { lat: 50.8, lng: 4.3, speed: 0, bearing: 0, accuracy: 5 });
    await first;
    // Sent without a position, so the 50.81 expected below can only come from the fix that
    // follows.
    const sos = await call(c(), 'POST', '/sos', { message: 'SOS' }, anna.token, crypto.randomUUID());
    expect(sos.status).toBe(201);
    // Gives process a time to learn of the SOS raised on c. A fix sent sooner could be handled as
    // if nothing were open.
    await new Promise((r) => setTimeout(r, 300));
    const followed = Promise.all([nextEvent(socks[1]!, 'alert_position', 5000), nextEvent(socks[2]!, 'alert_position', 5000)]);
    socks[0]!.emit('location_update', { lat: 50.81, lng: 4.31, speed: 0, bearing: 0, accuracy: 5 });
    for (const e of await followed) expect(e).toMatchObject({ sosId: (sos.json as { id: string }).id, riderId: anna.user.id, lat: 50.81 });
  });

  it('a logout on one process disconnects the rider’s socket on another', async () => {
    const anna = await register(a(), 'anna');
    const onB = await connect(b(), anna.token);
    const gone = new Promise<string>((resolve) => onB.once('disconnect', resolve));
    expect((await call(a(), 'POST', '/auth/logout', undefined, anna.token)).status).toBeLessThan(300);
    // The timer turns a socket that stays open into a readable mismatch. The expected text is the
    // reason Socket.IO gives when the server ends the connection, as opposed to a lost transport.
    expect(await Promise.race([gone, new Promise((r) => setTimeout(() => r('still connected'), 5000))])).toBe('io server disconnect');
  });

  it('a rider who leaves the group on one process no longer hears it on another', async () => {
    const { riders, group, socks } = await rideOnThreeProcesses();
    expect((await call(c(), 'POST', `/groups/${group.id}/leave`, undefined, riders[1]!.token)).status).toBeLessThan(300);
    // The leave travels from process c to process b over Redis, as Anna's position does from a.
    await new Promise((r) => setTimeout(r, 300));
    const heardByBram: unknown[] = [];
    socks[1]!.on('rider_location', (e) => heardByBram.push(e));
    // Carla hearing the fix proves that it was sent out at all. Without that, Bram's silence would
    // prove nothing.
    const carla = nextEvent(socks[2]!, 'rider_location', 5000);
    socks[0]!.emit('location_update', { lat: 50.9, lng: 4.4, speed: 30, bearing: 90, accuracy: 5 });
    expect(await carla).toMatchObject({ riderId: riders[0]!.user.id, lat: 50.9 });
    // Bram's process may deliver later than Carla's, so a wrongly sent event gets half a second
    // more to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(heardByBram).toEqual([]);
  });

  it('a rate limit counts the attempts on every process', async () => {
    const bram = await register(a(), 'bram');
    const attempt = (url: string) => call(url, 'POST', '/groups/join', { code: 'ZZZZ-ZZZZ' }, bram.token);
    const statuses = [];
    for (const url of [a(), b(), c(), a()]) statuses.push((await attempt(url)).status);
    // Each process alone has seen at most two attempts, a being asked twice. Only a shared count
    // reaches the fourth, which gets 429. The 404s are attempts that were let through with a code
    // that matches no group.
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it('an account’s live sockets and its realtime events are counted over every process', async () => {
    const anna = await register(a(), 'anna');
    const urls = [a(), b(), c()];
    // SOCKETS_PER_ACCOUNT is 10: four on a, three on b and c, then none more anywhere.
    const open = [];
    // The remainder deals the sockets out in turn: i = 0, 3, 6 and 9 go to a, the others to b and
    // c.
    for (let i = 0; i < 10; i++) open.push(await connect(urls[i % 3]!, anna.token));
    for (const url of urls) await expect(connectRider(url, anna.token)).rejects.toThrow(Messages.tooManyConnections);
    open.pop()!.close();
    // The closed socket was the tenth, on process a, and its place is claimed on b. The server
    // needs a moment to notice the close, hence the retries. The socket that gets in is kept for
    // cleanup.
    await expect.poll(async () => {
      const s = await connectRider(b(), anna.token).catch(() => undefined);
      if (s) sockets.push(s);
      return s !== undefined;
    }, { timeout: 5000 }).toBe(true);

    // SOCKET_RATE_LIMIT_PER_MINUTE is 240: 100 answered events on each of three processes, 60 refused.
    const bram = await register(b(), 'bram');
    const socks = await Promise.all(urls.map((url) => connect(url, bram.token)));
    const acks = await Promise.all(socks.flatMap((s) =>
      Array.from({ length: 100 }, async () => (await s.timeout(10_000).emitWithAck('quick_message', { messageId: 'pauze', messageType: 'preset', message: 'Pauze' })) as Ack),
    ));
    // 300 events minus the 240 allowed leaves 60. Counted per process, 100 would stay under the
    // limit and none would be refused.
    expect(acks.filter((r) => r.ok === false && r.message === Messages.rateLimited)).toHaveLength(60);
  });

  it('Redis gone: health says so, riders on one process still hear each other; Redis back: fan-out resumes by itself', async () => {
    const { riders, group, socks } = await rideOnThreeProcesses();
    // A second socket for Bram, on Anna's own process, so that he can hear her without Redis in
    // between.
    const bramOnA = await connect(a(), riders[1]!.token);
    expect(await bramOnA.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    const fix = (lat: number) => socks[0]!.emit('location_update', { lat, lng: 4, speed: 30, bearing: 90, accuracy: 5 });

    await redis.stop();
    await expect.poll(async () => (await call(a(), 'GET', '/health')).json, { timeout: 10_000 })
      .toMatchObject({ ok: true, degraded: ['fanout'] });
    expect(procs[0]!.output()).toMatch(/Fan-out degraded/);
    const sameProcess = nextEvent(bramOnA, 'rider_location', 5000);
    fix(50.5);
    expect(await sameProcess).toMatchObject({ riderId: riders[0]!.user.id, lat: 50.5 });
    // Making a group needs the database but not Redis, so it must still succeed during the outage.
    expect((await call(b(), 'POST', '/groups', { name: 'Zonder Redis' }, riders[1]!.token)).status).toBe(201);

    await redis.start();
    // Each process reconnects in its own time. Waiting until all report full health, with no
    // degraded entry, keeps the next fix from being sent before c listens again.
    for (const p of procs) {
      await expect.poll(async () => (await call(p.url, 'GET', '/health')).json, { timeout: 15_000 }).toEqual({ ok: true });
    }
    const otherProcess = nextEvent(socks[2]!, 'rider_location', 5000);
    fix(51);
    expect(await otherProcess).toMatchObject({ riderId: riders[0]!.user.id, lat: 51 });
  }, 40_000);
  it('a process that started while Redis was down tells its riders the outage’s SOS once Redis is up', async () => {
    const { riders, group } = await rideOnThreeProcesses();
    await redis.stop();
    const late = await startServerProcess(env);
    // Added at the end, so afterAll stops it too while a, b and c keep pointing to the first
    // three.
    procs.push(late);
    const bramOnLate = await connect(late.url, riders[1]!.token);
    expect(await bramOnLate.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
    // Raised after Bram joined the room on the late process, so what he hears cannot be the replay
    // that a join brings. It has to reach him once Redis returns.
    const sos = await call(a(), 'POST', '/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, riders[0]!.token, crypto.randomUUID());
    expect(sos.status).toBe(201);
    const heard = nextEvent(bramOnLate, 'sos_triggered', 20_000);
    await redis.start();
    expect(await heard).toMatchObject({ sosId: (sos.json as { id: string }).id, riderId: riders[0]!.user.id });
  }, 40_000);
});
