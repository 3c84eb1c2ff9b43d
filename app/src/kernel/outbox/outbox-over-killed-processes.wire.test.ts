/*
 * Runs six simulated phones against three server children on fixed loopback ports, with a database
 * and a Redis made for the run. Two paths work side by side: a socket per rider that moves to the
 * next origin when it drops, and an outbox per rider whose HTTP calls rotate over the origins
 * through one shared counter. `heardAt` and `acknowledged` collect what comes back, and the
 * closing checks hold them against the clock and the `sos_alerts` table. `afterAll` ends whatever
 * `children`, `sockets` and `timers` gathered, also after a failed test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import type { AuthResponse, ClientToServerEvents, Group, ServerToClientEvents } from '@korvalt/contract';
import { reusablePort } from '@korvalt/contract/testing';
import { io, type Socket } from 'socket.io-client';
import type { ServerError } from '../api/client';
import { setLogSink } from '../log/logger';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { fetchNode, listeningAddress } from '../../../test/server/real-server';
import type * as OutboxModule from './outbox';
import type * as LoggerModule from '../log/logger';

// Riders spread over three server processes (one PostgreSQL, one Redis) send positions and SOS
// calls through the app's outbox while one process after another is killed outright and started
// again. Every SOS the outbox saw acknowledged is stored exactly once, and every rider hears the
// others again afterwards.

const REPO_ROOT = path.resolve(__dirname, '../../../..');
const RIDERS = 6;
const KILLS = 4;
const KILL_EVERY_MS = 2500;
const RESTART_AFTER_MS = 800;

const pgUrl = process.env.DATABASE_URL ?? '';
const hasRedis = (() => {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const missing = !hasRedis ? 'no redis-server on this machine' : !/^postgres(ql)?:\/\//.test(pgUrl) ? 'no PostgreSQL in DATABASE_URL' : null;
if (missing) console.warn(`[kill test] skipped: ${missing} (npm test runs it after starting a throw-away PostgreSQL)`);

type RiderSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A Redis of the test's own on a free loopback port, nothing saved. */
async function startRedis(): Promise<{ url: string; proc: ChildProcess }> {
  const port = await reusablePort();
  const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered in `out` because the ready line may arrive split over chunks, and the
  // rejection after 10 s can then show what Redis did print.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return { url: `redis://127.0.0.1:${port}`, proc };
}

async function adminQuery<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const { Client } = require('pg') as typeof import('pg');
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows as T[];
  } finally {
    await c.end();
  }
}

const post = async (origin: string, url: string, token: string | undefined, body: unknown, key?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (key) headers['idempotency-key'] = key;
  return fetchNode(`${origin}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
};

/** What the app's API client makes of a failure, so the outbox's retry rules apply as on a phone. */
function asServerError(status: number | undefined, text = ''): ServerError {
  const e = new Error(status ? `Request failed with status code ${status}` : 'Network Error') as ServerError;
  e.userMessage = status ? text : 'Geen verbinding';
  e.code = status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK';
  if (status) e.response = { status, data: {}, headers: {} } as ServerError['response'];
  return e;
}

(missing ? describe.skip : describe)('three server processes, one killed after another', () => {
  const children: ChildProcess[] = [];
  let dbUrl = '';
  let dbName = '';
  let redis: { url: string; proc: ChildProcess } | undefined;
  const sockets: RiderSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  // A module registry of its own for each phone, so each has its own stores.
  const phones = Array.from({ length: RIDERS }, () => {
    let phone: { outbox: typeof OutboxModule; quiet: void } | undefined;
    // `isolateModules` runs its callback at once, so `phone` is set when it is returned. Each
    // registry also loads its own logger, which the `setLogSink` in `beforeAll` does not reach, so
    // it is silenced here.
    jest.isolateModules(() => {
      phone = {
        outbox: jest.requireActual<typeof OutboxModule>('./outbox'),
        quiet: jest.requireActual<typeof LoggerModule>('../log/logger').setLogSink(() => undefined),
      };
    });
    return phone!;
  });

  beforeAll(() => setLogSink(() => undefined));
  let ending = false;
  afterAll(async () => {
    // Must come before the sockets close: closing a connected one fires `disconnect`, and its
    // handler would otherwise plan a new connection.
    ending = true;
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.close();
    // A child ended by a signal keeps `exitCode` null and has `signalCode` set instead, so both
    // are null only for one that still runs.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    redis?.proc.kill('SIGKILL');
    if (dbName) await adminQuery(pgUrl, `drop database if exists ${dbName} with (force)`);
  });

  it('every acknowledged SOS is stored once and every rider hears positions again', async () => {
    // Lowercase letters, digits and underscores only, so the name can stand unquoted in SQL, where
    // a database name cannot be passed as a parameter. The process id and the time keep runs on
    // one database server apart.
    dbName = `korvalt_kill_${process.pid}_${Date.now()}`;
    await adminQuery(pgUrl, `create database ${dbName}`);
    const own = new URL(pgUrl);
    own.pathname = `/${dbName}`;
    dbUrl = own.toString();
    redis = await startRedis();

    const procs: Array<ChildProcess | undefined> = [];
    const ports = await Promise.all([0, 1, 2].map(() => reusablePort()));
    const origins = ports.map((p) => `http://127.0.0.1:${p}`);
    // Starts or restarts one slot on its fixed port, so `origins` stays valid through the kills.
    // `procs` holds the latest child per slot, the one to kill next; `children` keeps all of them
    // for the cleanup.
    const launch = async (slot: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: REPO_ROOT,
        env: {
          PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'test', HOST: '127.0.0.1',
          PORT: String(ports[slot]), DATABASE_URL: dbUrl, REDIS_URL: redis!.url, LOG_LEVEL: 'info',
          UPLOAD_DIR: path.join(process.env.TMPDIR ?? '/tmp', `${dbName}-uploads`),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      procs[slot] = child;
      await listeningAddress(child);
    };
    await launch(0);
    await Promise.all([launch(1), launch(2)]);

    const riders: AuthResponse[] = [];
    for (let i = 0; i < RIDERS; i++) {
      // Accounts are spread over the three processes while the group is joined on the second, so
      // tokens issued by one process are also used at another.
      const res = await post(origins[i % 3]!, '/api/auth/register', undefined, {
        name: `Rider ${i}`, email: `kill-${i}-${process.pid}@example.be`, password: 'geheim-wachtwoord',
      });
      riders.push(JSON.parse(res.text) as AuthResponse);
    }
    const group = JSON.parse((await post(origins[0]!, '/api/groups', riders[0]!.token, { name: 'Rit' })).text) as Group;
    for (const r of riders.slice(1)) await post(origins[1]!, '/api/groups/join', r.token, { code: group.code });

    // Each rider's phone: a socket that reconnects to the next process when its own goes away (as
    // a load balancer would send it), a fix every 300 ms, and the app's own outbox.
    const heardAt = riders.map(() => 0);
    riders.forEach((r, i) => {
      // Rider 4 starts at process 1 and moves on to 2, then 0, one step for each lost or failed
      // connection.
      let attempt = i % 3;
      const connect = () => {
        const s: RiderSocket = io(origins[attempt % 3], {
          auth: { token: r.token }, transports: ['websocket'], reconnection: false, forceNew: true, timeout: 2000,
        });
        sockets.push(s);
        s.on('connect', () => s.emit('join_group', { groupId: group.id }, () => undefined));
        s.on('rider_location', () => (heardAt[i] = Date.now()));
        const again = () => {
          // Listeners go first so that this socket cannot call `again` twice and leave the rider
          // with two connections.
          s.removeAllListeners();
          s.close();
          attempt++;
          if (!ending) setTimeout(connect, 200);
        };
        s.on('disconnect', again);
        s.on('connect_error', again);
        const fixes = setInterval(() => {
          if (s.connected) s.volatile.emit('location_update', { lat: 50.8 + i / 100, lng: 4.3, speed: 40, bearing: 90, accuracy: 5 });
        }, 300);
        timers.push(fixes);
        s.once('disconnect', () => clearInterval(fixes));
        s.once('connect_error', () => clearInterval(fixes));
      };
      connect();
    });

    let calls = 0;
    /** Per rider: the SOS ids the server acknowledged to the outbox. */
    const acknowledged: string[][] = riders.map(() => []);
    const outboxes = riders.map((r, i) => {
      const mod = phones[i]!.outbox;
      const send = async (url: string, body: unknown, key: string) => {
        // One counter for all riders, raised on every attempt, so a retry can reach another
        // process than the first try did. The stored-once check then depends on the key being
        // recognised there too.
        const origin = origins[calls++ % 3]!;
        let res: { status: number; text: string };
        try {
          res = await post(origin, url, r.token, body, key);
        } catch {
          // A process killed after storing the SOS but before answering looks the same here as one
          // that never got the request.
          throw asServerError(undefined);
        }
        if (res.status >= 300) throw asServerError(res.status, res.text);
        return JSON.parse(res.text) as unknown;
      };
      const outbox = new mod.OutboxClass({
        api: {
          sosTrigger: (body, key) => send('/api/sos', body, key),
          crashReport: (body, key) => send('/api/crash', body, key),
          sosResolve: (id, key) => send(`/api/sos/${id}/resolve`, {}, key),
          crashConfirm: (id, key) => send(`/api/crash/${id}/confirm`, {}, key),
          sosRespond: (id, key) => send(`/api/sos/${id}/respond`, {}, key),
        },
        storage: memoryStorage(),
        uuid: () => crypto.randomUUID(),
        riderId: () => r.user.id,
      });
      outbox.onSettled((m) => m.status === 'sent' && m.serverId && acknowledged[i]!.push(m.serverId));
      void outbox.start();
      return outbox;
    });

    // The storm: a process killed every few seconds and started again, SOS calls in between.
    for (let k = 0; k < KILLS; k++) {
      const slot = k % 3;
      // Rounds 0, 1 and 2 give riders 0 and 1, 2 and 3, 4 and 5 one SOS each. Round 3 would pick 6
      // and 7, which the filter drops, so it kills process 0 a second time without new calls.
      const sosOf = [2 * k, 2 * k + 1].filter((i) => i < RIDERS && k < 3);
      for (const i of sosOf) {
        // Not awaited, so the kill 150 ms later can fall while the call is still under way.
        void outboxes[i]!.enqueue({ kind: 'sosTrigger', body: { lat: 50.8, lng: 4.3, message: 'SOS' } });
      }
      await sleep(150);
      procs[slot]!.kill('SIGKILL');
      await sleep(RESTART_AFTER_MS);
      await launch(slot);
      await sleep(KILL_EVERY_MS - RESTART_AFTER_MS);
    }

    // The comparison below needs every SOS settled by now: one acknowledged later would have its
    // row in the table but no id in `acknowledged`.
    await Promise.all(outboxes.map((o) => o.flush()));
    const stored = await adminQuery<{ rider_id: string; id: string }>(dbUrl, 'select rider_id, id from sos_alerts');
    expect(riders.map((r) => stored.filter((s) => s.rider_id === r.user.id).map((s) => s.id))).toEqual(acknowledged);
    // Two empty lists would also pass the comparison above, so this demands exactly one id per
    // rider.
    expect(acknowledged.every((ids) => ids.length === 1 && typeof ids[0] === 'string')).toBe(true);

    // Positions heard during the storm do not count: each rider needs one later than `since`. The
    // wait ends as soon as all six have it, or after 8 s, and the comparison per rider then shows
    // which one stayed silent.
    const since = Date.now();
    const deadline = since + 8000;
    while (Date.now() < deadline && heardAt.some((t) => t <= since)) await sleep(100);
    expect(heardAt.map((t) => t > since)).toEqual(riders.map(() => true));
    for (const o of outboxes) o.stop();
  }, 90_000);
});
