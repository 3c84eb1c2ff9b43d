/**
 * What a phone without its screen costs the group, on loopback against the whole server:
 *   - batch: a background batch (8 fixes, as 15 s of the task at 2 s) by POST /api/positions on a
 *     fresh connection each time, as a task woken by the platform sends it, until another member's
 *     socket hears the `rider_location` of its newest fix;
 *   - socket: the same fix by `location_update` on an open channel (the baseline: the path in front);
 *   - crash: a crash reported with its countdown, the phone silent afterwards, until another
 *     member hears `crash_detected`; printed as the delay past the 10 s countdown.
 * Ratios are against the socket path.
 *
 * Run: npx tsx bench/background-positions.bench.ts [--rounds 300] [--crashes 8]
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { type Ack, CRASH_COUNTDOWN_MS, type ClientToServerEvents, type ServerToClientEvents } from '@korvalt/contract';
import { io, type Socket } from 'socket.io-client';
import { buildServer } from '../server/src/build-server';
import { loadConfig } from '../server/src/config';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('rounds', 300);
const CRASHES = arg('crashes', 8);

type RiderSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

function post(base: string, path: string, token: string | null, body: unknown): Promise<{ status: number; json: unknown }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function connect(base: string, token: string, groupId: string): Promise<RiderSocket> {
  const s: RiderSocket = io(base, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  const ack = (await s.timeout(5000).emitWithAck('join_group', { groupId })) as Ack;
  if (!ack.ok) throw new Error(ack.message);
  return s;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const summary = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: pct(s, 50), p99: pct(s, 99) };
};

async function main() {
  const server = await buildServer(loadConfig({
    DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1',
    SOCKET_RATE_LIMIT_PER_MINUTE: '0', SOS_RATE_LIMIT_PER_ACCOUNT: '1000', AUTH_RATE_LIMIT_PER_ADDRESS: '1000',
  }));
  await server.listen();
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  try {
    const register = async (name: string) =>
      (await post(base, '/api/auth/register', null, { name, email: `${name}@example.be`, password: 'lang genoeg' })).json as { token: string; user: { id: string } };
    const anna = await register('anna');
    const bram = await register('bram');
    const group = (await post(base, '/api/groups', anna.token, { name: 'Bank' })).json as { id: string; code: string };
    await post(base, '/api/groups/join', bram.token, { code: group.code });
    const annaSocket = await connect(base, anna.token, group.id);
    const bramSocket = await connect(base, bram.token, group.id);

    const heard = (lat: number) =>
      new Promise<number>((resolve) => {
        const on = (e: { lat: number }) => {
          if (e.lat !== lat) return;
          bramSocket.off('rider_location', on);
          resolve(performance.now());
        };
        bramSocket.on('rider_location', on);
      });

    const socketMs: number[] = [];
    const batchMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const lat = 50 + i / 10_000;
      const live = heard(lat);
      const t0 = performance.now();
      annaSocket.emit('location_update', { lat, lng: 4.35, speed: 36, bearing: 90, accuracy: 5 });
      socketMs.push((await live) - t0);

      const batchLat = lat + 0.00005;
      // A batch's newest fix must be newer than the channel's last one to be shown (same ms: not).
      await new Promise((r) => setTimeout(r, 2));
      const now = Date.now();
      const fixes = Array.from({ length: 8 }, (_, k) => ({
        lat: k === 7 ? batchLat : lat, lng: 4.35, speed: 36, bearing: 90, accuracy: 8, timestamp: now - (7 - k) * 2000,
      }));
      const sent = heard(batchLat);
      const t1 = performance.now();
      const answer = await post(base, '/api/positions', anna.token, { groupId: group.id, sentAt: now, fixes });
      if (answer.status !== 200) throw new Error(`POST /positions: ${answer.status} ${JSON.stringify(answer.json)}`);
      batchMs.push((await sent) - t1);
    }

    // Crashes of several riders at once, each phone silent after its report.
    const crashDelays = await Promise.all(Array.from({ length: CRASHES }, async (_, i) => {
      const rider = await register(`crash${i}`);
      await post(base, '/api/groups/join', rider.token, { code: group.code });
      const told = new Promise<number>((resolve) => {
        const on = (e: { riderId: string }) => {
          if (e.riderId !== rider.user.id) return;
          bramSocket.off('crash_detected', on);
          resolve(Date.now());
        };
        bramSocket.on('crash_detected', on);
      });
      const crashAt = Date.now();
      const res = await post(base, '/api/crash', rider.token, { lat: 50.85, lng: 4.35, gforce: 8, speed: 50, autoTriggered: true, cancelBy: crashAt + CRASH_COUNTDOWN_MS });
      if (res.status !== 201) throw new Error(`POST /crash: ${res.status}`);
      return (await told) - crashAt - CRASH_COUNTDOWN_MS;
    }));

    const socket = summary(socketMs);
    const batch = summary(batchMs);
    const crash = summary(crashDelays);
    console.log(`rounds ${ROUNDS}, loopback`);
    console.log(`socket location_update → rider_location  p50 ${socket.p50.toFixed(2)} ms  p99 ${socket.p99.toFixed(2)} ms (baseline)`);
    console.log(`background batch POST → rider_location   p50 ${batch.p50.toFixed(2)} ms  p99 ${batch.p99.toFixed(2)} ms  ratio p50 ${(batch.p50 / socket.p50).toFixed(1)}×`);
    console.log(`crash, phone silent → crash_detected      ${CRASHES} crashes: past the 10 s countdown p50 ${crash.p50} ms, max ${Math.max(...crashDelays)} ms`);
    annaSocket.close();
    bramSocket.close();
  } finally {
    await server.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
