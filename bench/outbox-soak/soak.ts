/**
 * Soak of the phone's outbox against the real group server.
 *
 *   1. The server starts on a temporary SQLite file; a rider registers and forms a group; the
 *      server stops.
 *   2. With the server stopped, a phone process (client.ts: the app's real outbox and API client,
 *      its queue in files) raises SOS calls; it is killed at a random moment while raising and
 *      sending, and started again, SOAK_KILLS times, until SOAK_SOS calls are stored.
 *   3. The server starts again on the same file and port. While the phone delivers, it is killed
 *      and restarted SOAK_DELIVERY_KILLS more times, requests still out each time.
 *   4. The server stops; its rows are counted.
 *
 * Passes when the server holds exactly SOAK_SOS rows, no call twice, every one within
 * SOAK_BUDGET_MS of the server coming back. Prints rows, duplicates and the delivery delays.
 *
 * Run: npm run soak -w bench   (or: npx tsx bench/outbox-soak/soak.ts)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');
const env = process.env;
const SOS = Number(env.SOAK_SOS ?? 1000);
const KILLS = Number(env.SOAK_KILLS ?? 20);
const DELIVERY_KILLS = Number(env.SOAK_DELIVERY_KILLS ?? 3);
// Each call-off must reach the server before the next SOS may (one open SOS per rider), so the
// thousand go one round trip after the other rather than four at a time.
const BUDGET_MS = Number(env.SOAK_BUDGET_MS ?? 20000);
const OVERALL_TIMEOUT_MS = 4 * 60_000;
const START_TIMEOUT_MS = 30_000;

const work = mkdtempSync(join(tmpdir(), 'korvalt-soak-'));
const children = new Set<ChildProcess>();
const random = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

function cleanUp(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}

const overall = setTimeout(() => {
  console.error(`[Soak] Gave up after ${OVERALL_TIMEOUT_MS / 1000} s`);
  cleanUp();
  process.exit(2);
}, OVERALL_TIMEOUT_MS);

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

// ---- the server -------------------------------------------------------------------------------

interface Server {
  proc: ChildProcess;
  /** When it printed that it listens: the moment it came back. */
  listeningAt: number;
  origin: string;
}

function startServer(port: number, dbFile: string): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(REPO, 'server'),
    env: {
      PATH: env.PATH ?? '',
      HOME: env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: dbFile,
      UPLOAD_DIR: join(work, 'uploads'),
      LOG_LEVEL: 'info',
      // One phone raising a thousand calls is the load under test, not an abuse to slow down.
      SOS_RATE_LIMIT_PER_ACCOUNT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  return new Promise((ok, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /\[Server\] Listening on (http:\/\/[^\s"]+)/.exec(output);
      if (m) {
        const listeningAt = Date.now();
        clearTimeout(timer);
        proc.stdout?.off('data', onData);
        proc.stdout?.resume(); // keep draining its log
        ok({ proc, listeningAt, origin: m[1]! });
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

async function stopServer(server: Server): Promise<void> {
  server.proc.removeAllListeners('exit');
  server.proc.kill('SIGTERM');
  await exited(server.proc);
}

async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

// ---- the phone --------------------------------------------------------------------------------

const adapters: Record<string, string> = {
  'secure-storage': join(HERE, 'node-adapters/secure-storage.ts'),
  storage: join(HERE, 'node-adapters/file-storage.ts'),
  'server-address': join(HERE, 'node-adapters/server-address.ts'),
};

// The app's device adapters swapped for Node ones; everything else is the app's own code.
const nodeAdapters: Plugin = {
  name: 'node-adapters',
  setup(b) {
    // By where the import leads, not how it is spelt: adapters import each other relatively too.
    b.onResolve({ filter: /(^|\/)(secure-storage|storage|server-address)$/ }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      const match = /\/app\/src\/platform\/([a-z-]+)$/.exec(target);
      return match ? { path: adapters[match[1]!]! } : undefined;
    });
  },
};

async function bundleClient(): Promise<string> {
  const outfile = join(work, 'client.cjs');
  await build({
    entryPoints: [join(HERE, 'client.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    plugins: [nodeAdapters],
    logLevel: 'warning',
  });
  return outfile;
}

interface Phone {
  proc: ChildProcess;
  /** Resolves on the first line for which `test` holds. */
  until(test: (line: string) => boolean): Promise<string>;
  lines: string[];
}

function startPhone(bundle: string, vars: Record<string, string>, onLine: (line: string) => void = () => undefined): Phone {
  const proc = spawn(process.execPath, [bundle], {
    env: { PATH: env.PATH ?? '', SOAK_STORE: join(work, 'phone-store'), ...vars },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(proc);
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; ok: (l: string) => void }[] = [];
  createInterface({ input: proc.stdout }).on('line', (line) => {
    lines.push(line);
    onLine(line);
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(line);
      }
    }
  });
  const until = (test: (l: string) => boolean) =>
    new Promise<string>((ok, fail) => {
      const done = lines.find(test);
      if (done) return ok(done);
      waiters.push({ test, ok });
      proc.once('exit', (code, signal) => fail(new Error(`phone exited (${code ?? signal}) before the line`)));
    });
  return { proc, until, lines };
}

async function kill(phone: Phone): Promise<void> {
  phone.proc.removeAllListeners('exit');
  phone.proc.kill('SIGKILL');
  await exited(phone.proc);
}

const countOf = (line: string, word: string) => (line.startsWith(`${word} `) ? Number(line.slice(word.length + 1)) : NaN);
/** How many SOS calls a READY or RAISED line says are stored. */
const storedIn = (line: string) => (/^(READY|RAISED) \d+$/.test(line) ? Number(line.split(' ')[1]) : NaN);

// ---- the run ----------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const port = await freePort();
  const dbFile = join(work, 'korvalt.db');
  const bundle = await bundleClient();

  let server = await startServer(port, dbFile);
  const { token, user } = await post<{ token: string; user: { id: string } }>(server.origin, '/auth/register', {
    name: 'Soak',
    email: `soak.${process.pid}@example.be`,
    password: 'geheim-wachtwoord',
  });
  await post(server.origin, '/groups', { name: 'Soakrit' }, token);
  await stopServer(server);
  console.log(`[Soak] Server stopped; raising ${SOS} SOS with ${KILLS} kills of the phone`);

  const vars = {
    EXPO_PUBLIC_API_URL: `${server.origin}/api`,
    SOAK_TOKEN: token,
    SOAK_RIDER_ID: user.id,
    SOAK_RAISE_UP_TO: String(SOS),
    ...(env.SOAK_VERBOSE ? { SOAK_VERBOSE: '1' } : {}),
  };

  // Each life is killed at a random point of its share of the raising, requests going out all along.
  let stored = 0;
  for (let life = 1; life <= KILLS; life += 1) {
    const phone = startPhone(bundle, vars);
    const ready = countOf(await phone.until((l) => l.startsWith('READY ')), 'READY');
    if (ready < stored) throw new Error(`life ${life} found ${ready} stored SOS, the previous life had stored ${stored}`);
    const shareEnd = Math.round((SOS * life) / (KILLS + 1));
    const killAt = Math.min(SOS, random(ready + 1, Math.max(ready + 1, shareEnd)));
    await phone.until((l) => storedIn(l) >= killAt);
    await kill(phone);
    // It may have stored a few more before the kill landed; none of those may be lost either.
    stored = Math.max(...phone.lines.map(storedIn).filter((n) => !Number.isNaN(n)));
  }

  // Lives after the raising only deliver what is stored.
  const deliverOnly = { ...vars, SOAK_RAISE_UP_TO: '0' };
  let delivered = 0;
  let phone: Phone;
  const startCounting = () => {
    let lifeSent = 0;
    return (line: string) => {
      const n = countOf(line, 'SENT');
      if (!Number.isNaN(n)) {
        delivered += n - lifeSent;
        lifeSent = n;
      }
    };
  };
  phone = startPhone(bundle, vars, startCounting());
  const ready = countOf(await phone.until((l) => l.startsWith('READY ')), 'READY');
  if (ready < stored) throw new Error(`the last life found ${ready} stored SOS, the one before had stored ${stored}`);
  await phone.until((l) => storedIn(l) >= SOS);
  // The server comes back at a moment unrelated to the phone's retry timer.
  await new Promise((ok) => setTimeout(ok, random(0, 2000)));

  server = await startServer(port, dbFile);
  const back = server.listeningAt;
  console.log(`[Soak] Server back; delivering with ${DELIVERY_KILLS} more kills of the phone`);
  for (let k = 1; k <= DELIVERY_KILLS; k += 1) {
    const threshold = Math.round((SOS * k) / (DELIVERY_KILLS + 1));
    await new Promise<void>((ok, fail) => {
      const timer = setInterval(() => {
        if (delivered >= threshold) {
          clearInterval(timer);
          ok();
        }
      }, 1);
      phone.proc.once('exit', () => fail(new Error('phone exited by itself')));
    });
    await kill(phone);
    phone = startPhone(bundle, deliverOnly, startCounting());
  }
  await phone.until((l) => l === 'EMPTY' || l === 'READY 0');
  await kill(phone);
  await stopServer(server);

  // Counted from the server's own file, after it stopped.
  const Database = createRequire(join(REPO, 'server/package.json'))('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(dbFile, { readonly: true });
  const rows = db
    .prepare('SELECT message, created_at AS createdAt FROM sos_alerts WHERE rider_id = ?')
    .all(user.id) as { message: string; createdAt: number }[];
  db.close();

  const messages = new Set(rows.map((r) => r.message));
  const duplicates = rows.length - messages.size;
  const missing = Array.from({ length: SOS }, (_, i) => `soak ${i + 1}`).filter((m) => !messages.has(m)).length;
  const delays = rows.map((r) => Number(r.createdAt) - back).sort((a, b) => a - b);
  const p50 = percentile(delays, 50);
  const p99 = percentile(delays, 99);
  const max = delays.at(-1)!;

  console.log(`[Soak] SOS raised: ${SOS}; phone killed ${KILLS} times with the server down, ${DELIVERY_KILLS} times while delivering`);
  console.log(`[Soak] rows on the server: ${rows.length}; duplicates: ${duplicates}; missing: ${missing}`);
  console.log(
    `[Soak] delivery delay after the server came back: first ${delays[0]} ms, p50 ${p50} ms, p99 ${p99} ms, max ${max} ms (budget ${BUDGET_MS} ms)`,
  );
  console.log(`[Soak] run took ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const ok = rows.length === SOS && duplicates === 0 && missing === 0 && max <= BUDGET_MS;
  console.log(ok ? '[Soak] PASS' : '[Soak] FAIL');
  process.exitCode = ok ? 0 : 1;
}

main()
  .catch((e: unknown) => {
    console.error('[Soak] Failed:', e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    clearTimeout(overall);
    cleanUp();
  });
