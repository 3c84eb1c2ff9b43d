import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` exactly as a host or a service manager runs it, on loopback, with an empty web
// directory so nothing is built.
const ROOT = resolve(__dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer();
    s.once('error', () => res(false));
    s.listen(port, '127.0.0.1', () => s.close(() => res(true)));
  });
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

const runs: Run[] = [];

/** `prefix` runs npm under another command, e.g. in a mount namespace of its own. */
function npmStart(env: Record<string, string>, prefix: string[] = [], startArgs: string[] = []): Run {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-start-'));
  const [command, ...args] = [...prefix, 'npm', 'start', ...startArgs, '--silent'];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', DATABASE_URL: join(dir, 'korvalt.db'), UPLOAD_DIR: join(dir, 'uploads'),
      WEB_DIR: dir, LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const run = { child, stdout: () => out, stderr: () => err, exit };
  runs.push(run);
  return run;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterEach(() => {
  for (const r of runs.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

describe('npm start', () => {
  // `npm start -w server` too: a tsx in between once kept the server running as an orphan.
  it.each([
    ['SIGTERM', []], ['SIGINT', []], ['SIGTERM', ['-w', 'server']],
  ] as const)('prints where to open it and stops on %s (%j), leaving the port free', async (signal, startArgs) => {
    const port = await freePort();
    const run = npmStart({ PORT: String(port) }, [], [...startArgs]);
    await until(() => run.stdout().includes('Stop it with Ctrl+C.'), 30_000);
    expect(run.stdout()).toContain(`on this machine:       http://localhost:${port}`);
    expect(await portIsFree(port)).toBe(false);

    const sentAt = Date.now();
    run.child.kill(signal);
    await until(() => portIsFree(port), 5_000);
    expect(await run.exit).toBe(0);
    expect(Date.now() - sentAt).toBeLessThan(5_000);
  }, 45_000);

  let taken: Server | undefined;
  afterEach(() => void taken?.close());

  // Each case hands back the environment and the port to start on; the taken port is taken by
  // listening on any free one, so nothing else can slip in between.
  it.each([
    ['a port in use', async () => {
      taken = createServer().listen(0, '127.0.0.1');
      await new Promise((r) => taken!.once('listening', r));
      return { port: (taken.address() as { port: number }).port, env: {} };
    }, /^\[Server\] Could not start\. Port \d+ is already in use by another program: stop that program, or start Korvalt on another port, e\.g\. PORT=\d+ npm start\.$/],
    ['a PostgreSQL that is not running', async () => {
      const port = await freePort();
      return { port: await freePort(), env: { DATABASE_URL: `postgres://korvalt:secret@127.0.0.1:${port}/korvalt` } };
    }, /^\[Server\] Could not start\. Cannot reach the PostgreSQL server at postgres:\/\/korvalt:\*\*\*@127\.0\.0\.1:\d+\/korvalt: start PostgreSQL, or correct DATABASE_URL\.$/],
  ])('with %s says so in one sentence and exits non-zero', async (_, arrange, sentence) => {
    const { port, env } = await arrange();
    const run = npmStart({ PORT: String(port), ...env });
    const code = await run.exit;
    expect(code).not.toBe(0);
    expect(run.stderr().trim()).toMatch(sentence);
    expect(run.stderr()).not.toMatch(/\n\s+at /);
  }, 45_000);
});

// Whether this machine lets the test mount a read-only file system in a namespace of its own.
const canMountReadOnly = spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

describe('npm start with a data path it cannot use', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-paths-'));
  const aFile = join(dir, 'a-file');
  writeFileSync(aFile, 'not a folder\n');
  const notADatabase = join(dir, 'notes.txt');
  writeFileSync(notADatabase, 'Dit is geen database, maar een boodschappenlijst.\n'.repeat(100));
  const newer = join(dir, 'newer.db');
  const future = new SQLite(newer);
  future.exec("create table kysely_migration (name varchar(255) primary key, timestamp varchar(255)); insert into kysely_migration values ('001-accounts-groups', 'x'), ('999-from-the-future', 'x');");
  future.close();
  const readOnly = join(dir, 'read-only');
  mkdirSync(readOnly);

  it.each([
    ['a folder under a file', { DATABASE_URL: join(aFile, 'korvalt.db') }, [],
      `DATABASE_URL needs the folder ${aFile}, but ${aFile} is a file: set DATABASE_URL to a path in a folder.`],
    ['a photo folder under a file', { UPLOAD_DIR: join(aFile, 'uploads') }, [],
      `UPLOAD_DIR needs the folder ${join(aFile, 'uploads')}, but ${aFile} is a file: set UPLOAD_DIR to a path in a folder.`],
    ...['/proc', '/sys', '/dev'].map((tree) => [`a path under ${tree}`, { DATABASE_URL: `${tree}/korvalt/korvalt.db` }, [],
      `DATABASE_URL points into ${tree}, a folder of the operating system that cannot hold data: set DATABASE_URL to a path in a data folder, e.g. /var/lib/korvalt.`] as const),
    ['photos under /proc', { UPLOAD_DIR: '/proc/korvalt/uploads' }, [],
      'UPLOAD_DIR points into /proc, a folder of the operating system that cannot hold data: set UPLOAD_DIR to a path in a data folder, e.g. /var/lib/korvalt.'],
    ['a file that is no database', { DATABASE_URL: notADatabase }, [],
      `The file ${notADatabase} is not a Korvalt database (not SQLite): set DATABASE_URL to the database file, or to a new path for a new one.`],
    ['a database of a newer version', { DATABASE_URL: newer }, [],
      'Deze database hoort bij een nieuwere Korvalt-versie (stap 999-from-the-future is deze versie onbekend): start die nieuwere versie, of zet de back-up van vóór de upgrade terug.'],
    ...(canMountReadOnly
      ? [['a missing folder on a read-only mount', { DATABASE_URL: join(readOnly, 'club', 'korvalt.db') },
          ['unshare', '-m', 'sh', '-c', `mount -t tmpfs -o ro korvalt-ro ${readOnly} && exec "$@"`, 'sh'],
          `Cannot create the folder ${join(readOnly, 'club')}: ${readOnly} is on a read-only file system. Set DATABASE_URL to a path on a writable disk.`] as const]
      : []),
  ] as [string, Record<string, string>, string[], string][])('%s: one sentence and exit 1', async (_, env, prefix, sentence) => {
    const run = npmStart({ PORT: '0', ...env }, prefix);
    // A start that hangs (Node's recursive mkdir in /proc spins) is the fault this catches.
    const hung = setTimeout(() => run.child.kill('SIGKILL'), 15_000);
    const code = await run.exit;
    clearTimeout(hung);
    expect(run.stderr().trim()).toBe(`[Server] Could not start. ${sentence}`);
    expect(code).toBe(1);
  }, 30_000);
});
