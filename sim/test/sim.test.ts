/*
 * Runs simulated riders against a real server instance and checks what each one hears over its
 * socket. One server, started before the tests on a free local port with an in-memory database, is
 * shared by the socket tests through its url. Each of those starts its own riders, registers
 * listeners, lets positions flow, and releases the connections in a finally block so that a failed
 * expectation leaves no sockets behind. The last group needs no server and checks send pacing and
 * track motion with fixed times.
 */
import type { AddressInfo } from 'node:net';
import type { RiderLocationEvent } from '@korvalt/contract';
import { type KorvaltServer, buildServer } from '@korvalt/server/src/build-server';
import { loadConfig } from '@korvalt/server/src/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LoadPool, Motion, SendThinning, SimGroup, Track, constantSpeed, distanceM, loopTrack, seatGroups,
} from '../src/index';
import type { Trouble } from '../src/trouble';

let server: KorvaltServer;
/**
 * Known only after listen(), because PORT 0 lets the operating system pick the port. Tests must
 * read it inside their bodies, not while the describe blocks are being collected.
 */
let url: string;

beforeAll(async () => {
  server = await buildServer(loadConfig({
    DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1',
    SOCKET_RATE_LIMIT_PER_MINUTE: '0', AUTH_RATE_LIMIT_PER_ADDRESS: '0',
  }));
  await server.listen();
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before assigning server: a TypeError here
  // would only add noise to the real error.
  await server?.close();
});

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns at once, even with a zero timeout. On expiry it throws with the
 * given text, which tells which wait failed.
 */
const until = async (what: string, ok: () => boolean, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a simulated group on the real server', () => {
  it('forms, joins and rides: each rider hears the others in m/s with the send time, never itself', async () => {
    const g = await SimGroup.start({ url, size: 3, prefix: 'Rit', speed: () => constantSpeed(36) });
    try {
      const heard = g.riders.map(() => [] as RiderLocationEvent[]);
      // Listeners go on before ride() so that the first positions are not missed.
      g.riders.forEach((r, i) => r.on('rider_location', (e) => heard[i]!.push(e)));
      g.ride({ intervalMs: 100 });
      // Counts distinct senders, so many positions from one companion don't end the wait.
      await until('positions of both others', () => heard.every((h) => new Set(h.map((e) => e.riderId)).size === 2));
      g.stopRiding();
      g.riders.forEach((r, i) => {
        expect(heard[i]!.some((e) => e.riderId === r.id)).toBe(false);
        for (const e of heard[i]!) {
          // Speed goes in as km/h and comes out as m/s: 36 / 3.6 = 10.
          expect(e).toMatchObject({ speed: 10, accuracy: 5, sentAt: expect.any(Number) });
          expect(e.riderName).toBe(g.riders.find((x) => x.id === e.riderId)!.name);
        }
      });
    } finally {
      g.close();
    }
  });

  it('a rider who leaves by REST no longer hears the group, and the app-like rider rejoins after a reconnect', async () => {
    const g = await SimGroup.start({ url, size: 3, prefix: 'Weg', speed: () => constantSpeed(36) });
    try {
      const [a, b, c] = g.riders as [typeof g.riders[0], typeof g.riders[0], typeof g.riders[0]];
      // Awaited before anyone sends, so whatever c hears afterwards would be a leak from a group
      // it has left.
      await c.leaveByRest(g.group!.id);
      const heardByC: RiderLocationEvent[] = [];
      c.on('rider_location', (e) => heardByC.push(e));
      const heardByB: RiderLocationEvent[] = [];
      b.on('rider_location', (e) => heardByB.push(e));
      a.sendPosition({ lat: 50.85, lng: 4.35, speedKmh: 18, bearing: 0, accuracy: 5 });
      await until('b hears a', () => heardByB.length === 1);
      // A server-side drop of b's socket: it comes back, joins again and says where it is.
      const heardByA: RiderLocationEvent[] = [];
      a.on('rider_location', (e) => heardByA.push(e));
      b.sendPosition({ lat: 50.86, lng: 4.35, speedKmh: 18, bearing: 0, accuracy: 5 });
      await until('a hears b', () => heardByA.length === 1);
      // The standard Socket.IO client does not reconnect by itself after a disconnect ordered by
      // the server, so b's return depends on the rider's own handling.
      server.io.in(`rider:${b.id}`).disconnectSockets();
      // The test sends nothing after the drop, so a's second event has to come from b's own
      // rejoin, with the latitude 50.86 it sent last.
      await until('b back in the group with its last position', () => heardByA.length === 2, 8000);
      expect(heardByA[1]).toMatchObject({ riderId: b.id, lat: 50.86 });
      // Checked last, so it covers a's position, b's position and the one after the reconnect.
      expect(heardByC).toEqual([]);
    } finally {
      g.close();
    }
  });
});

describe('riders in trouble, as the group watch sees them', () => {
  it('one falls behind and gets stuck, one stops, one\'s phone runs empty and goes silent', async () => {
    const g = await SimGroup.start({ url, size: 4, prefix: 'Pech', speed: () => constantSpeed(72) });
    try {
      const heard: RiderLocationEvent[] = [];
      g.riders[0]!.on('rider_location', (e) => heard.push(e));
      // Keys are indexes into g.riders, and times are milliseconds into the ride. Rider 0 has no
      // trouble and serves as the listener.
      const trouble: Record<number, Trouble> = {
        1: { kind: 'falls-behind', fromMs: 300, stuckAtMs: 700 },
        2: { kind: 'stops', atMs: 300 },
        3: { kind: 'phone-dies', atMs: 900, batteryFrom: 20 },
      };
      const started = Date.now();
      g.ride({ intervalMs: 100, trouble });
      await new Promise((r) => setTimeout(r, 1600));
      g.stopRiding();
      const of = (i: number) => heard.filter((e) => e.riderId === g.riders[i]!.id);
      // Speeds a rider reported once a trouble had set in. The extra 150 ms is more than one 100
      // ms send interval, so a position from around the change itself is not counted.
      const speedsAfter = (i: number, ms: number) => of(i).filter((e) => e.sentAt! - started > ms + 150).map((e) => e.speed);

      expect(speedsAfter(2, 300).every((v) => v === 0)).toBe(true);
      // The group rides at 72 km/h, which is 20 m/s, so 10 means this rider dropped to half speed
      // before getting stuck.
      expect(of(1).some((e) => e.speed === 10)).toBe(true);
      expect(speedsAfter(1, 700).every((v) => v === 0)).toBe(true);
      // Phones that give no battery level send none.
      expect([...of(1), ...of(2)].some((e) => 'battery' in e)).toBe(false);
      // The dying phone tells its battery running down, then nothing more comes from it.
      const dying = of(3);
      const levels = dying.map((e) => e.battery!);
      expect(levels[0]).toBeLessThanOrEqual(20);
      // Sorts a copy, because sort() works in place and would otherwise make the comparison pass
      // trivially. Equal neighbouring levels are allowed; a rise is not.
      expect([...levels].sort((a, b) => b - a)).toEqual(levels);
      expect(levels.at(-1)).toBeLessThan(15);
      // The phone dies at 900 ms; the 50 ms on top allows for the clock having been read just
      // before ride().
      expect(Math.max(...dying.map((e) => e.sentAt!)) - started).toBeLessThan(950);
    } finally {
      g.close();
    }
  });
});

describe('load workers', () => {
  it('spread groups over processes, and count what was sent, expected and received', async () => {
    const pool = await LoadPool.start({ workers: 2 });
    try {
      const groups = await pool.prepare(url, seatGroups({ riders: 7, groupSize: 3, prefix: 'Last' }));
      expect(groups.map((g) => g.seats.length)).toEqual([3, 3, 1]);
      expect(groups.every((g) => g.groupId && g.seats.every((s) => s.token))).toBe(true);
      expect(await pool.connect(url, groups)).toEqual({ open: 7, failed: 0 });
      await pool.ride({ intervalMs: 200, speedKmh: 30 });
      await new Promise((r) => setTimeout(r, 500));
      // The ride continues across the reset. In the second that follows, seven riders sending
      // every 200 ms make about 35 sends, well above the 20 asked for below.
      await pool.reset();
      await new Promise((r) => setTimeout(r, 1000));
      const s = await pool.stats();
      // Each send reaches the sender's two companions; the lone rider's reaches nobody.
      expect(s.sent).toBeGreaterThan(20);
      expect(s.received).toBeGreaterThan(s.expected * 0.8);
      // Received may run slightly ahead of expected, since positions sent before the reset can
      // arrive after it. Twelve is one send from each of the six riders in full groups, times two
      // companions.
      expect(s.received).toBeLessThanOrEqual(s.expected + 12);
      expect(s.latency.count).toBe(s.received);
      expect(s.latency.percentile(50)).toBeGreaterThan(0);
      await pool.disconnect();
    } finally {
      pool.close();
    }
  });
});

describe('pacing and motion as a phone', () => {
  it.each([
    ['moving: every fix', [[30, 0], [30, 2000], [30, 4000]], [true, true, true]],
    ['standing still: the first, then one per 10 s', [[0, 0], [0, 2000], [0, 8000], [0, 10_000], [0, 12_000]], [true, false, false, true, false]],
    ['moving off again goes at once', [[0, 0], [0, 2000], [25, 4000]], [true, false, true]],
  ] as const)('%s', (_name, fixes, sends) => {
    const thin = new SendThinning();
    expect(fixes.map(([kmh, t]) => thin.shouldSend(kmh, t))).toEqual(sends);
  });

  it('a rider at 36 km/h covers 10 m a second along the loop', () => {
    const track = loopTrack({ lat: 50.85, lng: 4.35 }, 1000);
    // The loop is made of straight pieces between points on a circle, so its length stays just
    // under the circumference of about 6283 m, but within 1 percent of it.
    expect(track.lengthM).toBeGreaterThan(2 * Math.PI * 1000 * 0.99);
    expect(track.lengthM).toBeLessThan(2 * Math.PI * 1000);
    const m = new Motion(track, constantSpeed(36));
    const p0 = m.at(0);
    const p1 = m.at(1000);
    // Zero decimals means a tolerance of half a metre, which leaves room for the chord being
    // shorter than the path along the loop.
    expect(distanceM(p0, p1)).toBeCloseTo(10, 0);
    expect(p1.speedKmh).toBe(36);
    // An open track stops at its end instead of wrapping round. One degree along the equator is
    // about 111 km, so 1e9 m lies far beyond it and yields the last point, still with the eastward
    // bearing of 90.
    expect(new Track([{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }], false).pointAt(1e9)).toMatchObject({ lat: 0, lng: 1, bearing: 90 });
  });
});
