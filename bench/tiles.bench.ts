/**
 * Map tiles per second from a 100 000-tile MBTiles archive, beside the same tiles served as files
 * from a folder by @fastify/static, over HTTP on loopback with keep-alive connections, asked in
 * random order by a client in a process of its own. Three servers, one after the other:
 *   - static:  a bare Fastify with @fastify/static on the folder (the baseline);
 *   - archive: a bare Fastify with our /tiles route on the archive (the same work, from one file);
 *   - server:  the whole Korvalt server with TILES_MBTILES (security headers and all), as riders meet it.
 * Ratios are against the baseline.
 *
 * Run: npx tsx bench/tiles.bench.ts [--tiles 100000] [--requests 40000] [--connections 32]
 */
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/build-server';
import { loadConfig } from '../server/src/config';
import { tileRoutes } from '../server/src/http/tiles';
import { openTileArchive } from '../server/src/storage/tile-archive';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

interface Job { base: string; paths: string[]; connections: number }
interface Result { seconds: number; bytes: number; failed: number }

// The client: asks every path once, `connections` at a time, and reports when the last body is in.
if (process.argv.includes('--client')) {
  process.once('message', (job: Job) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
    let next = 0;
    let bytes = 0;
    let failed = 0;
    const start = performance.now();
    const one = (): Promise<void> => {
      const path = job.paths[next++];
      if (path === undefined) return Promise.resolve();
      return new Promise<void>((resolve) => {
        http.get(`${job.base}${path}`, { agent }, (res) => {
          if (res.statusCode !== 200) failed += 1;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', resolve);
        }).on('error', () => {
          failed += 1;
          resolve();
        });
      }).then(one);
    };
    void Promise.all(Array.from({ length: job.connections }, one)).then(() => {
      const result: Result = { seconds: (performance.now() - start) / 1000, bytes, failed };
      agent.destroy();
      process.send!(result, () => process.exit(0));
    });
  });
} else {
  await main();
}

async function main(): Promise<void> {
  const TILES = arg('tiles', 100_000);
  const REQUESTS = arg('requests', 40_000);
  const CONNECTIONS = arg('connections', 32);
  const Z = 16;
  // A block of zoom-16 tiles over the Ardennes, 400 columns wide.
  const X0 = 33_500, Y0 = 22_000, WIDTH = 400;

  const dir = mkdtempSync(join(tmpdir(), 'korvalt-tiles-bench-'));
  try {
    const archivePath = join(dir, 'bench.mbtiles');
    const folder = join(dir, 'folder');
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pngHeader = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const noise = Buffer.alloc(64 * 1024);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(rnd() * 256);

    const t0 = performance.now();
    const db = new Database(archivePath);
    db.exec(`PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      INSERT INTO metadata VALUES ('name', 'bench'), ('format', 'png'), ('minzoom', '16'), ('maxzoom', '16');`);
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    let totalBytes = 0;
    db.transaction(() => {
      for (let i = 0; i < TILES; i++) {
        const x = X0 + (i % WIDTH), y = Y0 + Math.floor(i / WIDTH);
        // 2 to 12 KB: the spread of country tiles, small enough for 100 000 of them on a laptop disk.
        const size = 2048 + Math.floor(rnd() * 10_240);
        const off = Math.floor(rnd() * (noise.length - size));
        const bytes = Buffer.concat([pngHeader, noise.subarray(off, off + size)]);
        totalBytes += bytes.length;
        insert.run(Z, x, 2 ** Z - 1 - y, bytes);
        const col = join(folder, String(Z), String(x));
        if (i < WIDTH) mkdirSync(col, { recursive: true });
        writeFileSync(join(col, `${y}.png`), bytes);
      }
    })();
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    db.close();
    console.log(`[bench] ${TILES} tiles, ${(totalBytes / 1048576).toFixed(0)} MB, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const order = Array.from({ length: REQUESTS }, () => {
      const i = Math.floor(rnd() * TILES);
      return [X0 + (i % WIDTH), Y0 + Math.floor(i / WIDTH)] as const;
    });

    const staticApp = Fastify();
    await staticApp.register(fastifyStatic, { root: folder, prefix: '/t/' });
    const archive = openTileArchive(archivePath);
    const archiveApp = Fastify();
    await tileRoutes(archiveApp, archive);
    const korvalt = await buildServer(loadConfig({ DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', TILES_MBTILES: archivePath }));

    const runs: Array<[string, FastifyInstance, string]> = [
      ['static', staticApp, '/t'],
      ['archive', archiveApp, '/tiles'],
      ['server', korvalt.app, '/tiles'],
    ];
    const results = new Map<string, Result>();
    for (const [name, app, prefix] of runs) {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const suffix = prefix === '/t' ? '.png' : '';
      const paths = order.map(([x, y]) => `${prefix}/${Z}/${x}/${y}${suffix}`);
      // A first pass warms the JIT and the page cache alike for every server.
      await ask(base, paths.slice(0, 4000), CONNECTIONS);
      const r = await ask(base, paths, CONNECTIONS);
      if (r.failed > 0) throw new Error(`${name}: ${r.failed} requests failed`);
      results.set(name, r);
      await app.close();
    }
    archive.close();

    const baseline = results.get('static')!;
    const rate = (r: Result) => REQUESTS / r.seconds;
    console.log(`[bench] ${REQUESTS} random tiles, ${CONNECTIONS} keep-alive connections`);
    for (const [name, r] of results) {
      console.log(
        `${name.padEnd(8)} ${rate(r).toFixed(0).padStart(7)} tiles/s  ${(r.bytes / 1048576 / r.seconds).toFixed(0).padStart(4)} MB/s` +
          `  ratio to static ${(rate(r) / rate(baseline)).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function ask(base: string, paths: string[], connections: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const client = fork(new URL(import.meta.url), ['--client'], { execArgv: ['--import', 'tsx'] });
    client.once('message', (r: Result) => resolve(r));
    client.once('error', reject);
    client.once('exit', (code) => code !== 0 && reject(new Error(`client exited ${code}`)));
    client.send({ base, paths, connections } satisfies Job);
  });
}
