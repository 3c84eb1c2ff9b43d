/**
 * The nearby hazards search on 100 000 and 1 000 000 hazards spread over Belgium, on SQLite and on
 * PostgreSQL: through HTTP on one connection (p50, p99) and on 16 connections (p50), asked by a
 * client in a process of its own (bench/nearby-client.ts), and the same query points answered from
 * a full SQL scan (the choice of the answer as the server makes it, over every row whose position
 * lies in the search's box, read without an index), as a ratio.
 *
 * Run (PostgreSQL part only when DATABASE_URL points at one; its role needs CREATEDB):
 *   eval "$(bash .ci/pg-start.sh)" && npx tsx bench/nearby.bench.ts [--sizes 100000,1000000] [--radius 2000]
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HAZARDS_NEARBY_LIMIT } from '@korvalt/contract';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../server/src/build-server';
import { loadConfig } from '../server/src/config';
import { EARTH_RADIUS_M, haversineM } from '../server/src/domain/geo';
import type { Database } from '../server/src/storage/schema';
import type { ClientJob } from './nearby-client';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const SIZES = arg('sizes', '100000,1000000').split(',').map(Number);
const RADIUS = Number(arg('radius', '2000'));
// p99 is the 20th slowest of 2000.
const QUERIES = 2000;
const SCAN_QUERIES = 20;
const CONNECTIONS = 16;
// Belgium's bounding box, roughly.
const LAT0 = 49.5, LAT_SPAN = 2.0, LNG0 = 2.55, LNG_SPAN = 3.85;

let seed = 42;
const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const points = Array.from({ length: QUERIES }, () => [LAT0 + rnd() * LAT_SPAN, LNG0 + rnd() * LNG_SPAN] as const);

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** N hazards made by the database itself, with the cells the server computes (same arithmetic). */
async function fill(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', n: number, userId: string): Promise<void> {
  const now = Date.now();
  await sql`insert into users (id, email, name, password_hash, created_at) values (${userId}, 'bench@example.be', 'Bench', 'x', ${now})`.execute(db);
  if (dialect === 'postgres') {
    await sql`insert into hazards (id, reported_by, category, severity, lat, lng, cell, fine_cell, upvotes, created_at)
      select 'h' || i, ${userId}, 'water', 'low', lat, lng,
        least(floor((lat + 90) / 0.1)::integer, 1799) * 3600 + floor((lng + 180) / 0.1)::integer % 3600,
        least(floor((lat + 90) / 0.01)::integer, 17999) * 36000 + floor((lng + 180) / 0.01)::integer % 36000,
        (i % 5), 1000 + i
      from (select i, ${LAT0} + random() * ${LAT_SPAN} as lat, ${LNG0} + random() * ${LNG_SPAN} as lng
            from generate_series(1, ${n}) as i) t`.execute(db);
    // What autovacuum does soon after a bulk load: without the visibility map an index-only scan still visits the table.
    await sql`vacuum analyze hazards`.execute(db);
  } else {
    await sql`insert into hazards (id, reported_by, category, severity, lat, lng, cell, fine_cell, upvotes, created_at)
      with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n})
      select 'h' || i, ${userId}, 'water', 'low', lat, lng,
        min(cast((lat + 90) / 0.1 as integer), 1799) * 3600 + cast((lng + 180) / 0.1 as integer) % 3600,
        min(cast((lat + 90) / 0.01 as integer), 17999) * 36000 + cast((lng + 180) / 0.01 as integer) % 36000,
        (i % 5), 1000 + i
      from (select i, ${LAT0} + (abs(random()) % 1000000000) / 1e9 * ${LAT_SPAN} as lat,
                      ${LNG0} + (abs(random()) % 1000000000) / 1e9 * ${LNG_SPAN} as lng from s)`.execute(db);
    await sql`analyze`.execute(db);
  }
}

/** The baseline: every row in the search's box, whole, read by a full scan, then the same choice. */
async function fullScan(db: Kysely<Database>, lat: number, lng: number): Promise<number> {
  const dLat = (RADIUS / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  const rows = await db
    .selectFrom('hazards')
    .selectAll()
    // `+ 0` keeps any index off these columns: the plain scan a table without a spatial index gets.
    .where(sql<boolean>`lat + 0 between ${lat - dLat} and ${lat + dLat} and lng + 0 between ${lng - dLng} and ${lng + dLng}`)
    .execute();
  const spots = new Map<string, Array<{ id: string; d: number; upvotes: number; createdAt: number }>>();
  for (const r of rows) {
    const d = haversineM(lat, lng, r.lat, r.lng);
    if (d > RADIUS) continue;
    const key = `${Math.floor(r.lat / 0.00025)}:${Math.floor(r.lng / 0.00025)}`;
    const list = spots.get(key) ?? [];
    list.push({ id: r.id, d, upvotes: r.upvotes, createdAt: Number(r.created_at) });
    spots.set(key, list);
  }
  const kept = [...spots.values()].flatMap((l) => l.sort((a, b) => b.upvotes - a.upvotes || a.createdAt - b.createdAt).slice(0, 3));
  kept.sort((a, b) => a.d - b.d);
  return kept.slice(0, HAZARDS_NEARBY_LIMIT).length;
}

async function run(dialect: 'sqlite' | 'postgres', n: number, databaseUrl: string): Promise<void> {
  const config = loadConfig({
    DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', UPLOAD_DIR: join(tmpdir(), 'korvalt-bench-uploads'),
    AUTH_RATE_LIMIT_PER_ADDRESS: '0', AUTH_RATE_LIMIT_PER_EMAIL: '0', AUTH_SLOWDOWN_PER_EMAIL: '0', CONNECTIONS_PER_ADDRESS: '0',
  });
  const server = await buildServer(config);
  try {
    const t0 = performance.now();
    await fill(server.storage.db, dialect, n, 'bench-user');
    const fillS = (performance.now() - t0) / 1000;
    const url = await server.listen();
    const origin = url.replace('0.0.0.0', '127.0.0.1');
    const reg = await fetch(`${origin}/api/auth/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Lezer', email: 'lezer@example.be', password: 'lang genoeg wachtwoord' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const client = fork(new URL('./nearby-client.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
    const ask = (job: Omit<ClientJob, 'origin' | 'token' | 'radius'>) =>
      new Promise<number[]>((resolve, reject) => {
        client.once('message', (m: { times?: number[]; error?: string }) => (m.times ? resolve(m.times) : reject(new Error(m.error))));
        client.send({ origin, token, radius: RADIUS, ...job } satisfies ClientJob);
      });
    const one = await ask({ points, connections: 1, warmup: 20 });
    const many = await ask({ points, connections: CONNECTIONS, warmup: 0 });
    client.kill();
    // The same search in-process, ours and the full scan, for the ratio without HTTP around it.
    const direct = async (fn: () => Promise<unknown>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    const oursDirect: number[] = [];
    for (const [lat, lng] of points.slice(0, 20)) await server.domain.hazards.nearby({ lat, lng, radius: RADIUS });
    const scanDirect: number[] = [];
    for (const [lat, lng] of points) oursDirect.push(await direct(() => server.domain.hazards.nearby({ lat, lng, radius: RADIUS })));
    for (const [lat, lng] of points.slice(0, SCAN_QUERIES)) scanDirect.push(await direct(() => fullScan(server.storage.db, lat, lng)));
    const ratio = pct(scanDirect, 0.5) / pct(oursDirect, 0.5);
    console.log(
      `${dialect.padEnd(8)} ${String(n).padStart(9)} hazards (filled in ${fillS.toFixed(1)} s), radius ${RADIUS} m | HTTP 1 conn p50 ${ms(pct(one, 0.5))} ` +
        `p99 ${ms(pct(one, 0.99))} | ${CONNECTIONS} conns p50 ${ms(pct(many, 0.5))} p99 ${ms(pct(many, 0.99))} | ` +
        `in-process p50 ${ms(pct(oursDirect, 0.5))} p99 ${ms(pct(oursDirect, 0.99))} vs full scan ${ms(pct(scanDirect, 0.5))}: ${ratio.toFixed(0)}× faster`,
    );
  } finally {
    await server.close();
  }
}

async function admin(url: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
for (const n of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-nearby-'));
  try {
    await run('sqlite', n, join(dir, 'bench.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!pgUrl) {
    console.log(`postgres ${String(n).padStart(9)} hazards: skipped, DATABASE_URL is not a postgres:// URL`);
    continue;
  }
  const name = `korvalt_nearby_${process.pid}_${n}`;
  await admin(pgUrl, `create database ${name}`);
  const own = new URL(pgUrl);
  own.pathname = `/${name}`;
  try {
    await run('postgres', n, own.toString());
  } finally {
    await admin(pgUrl, `drop database if exists ${name} with (force)`);
  }
}
