import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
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

function npmStart(env: Record<string, string>): Run {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-start-'));
  const child = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', DATABASE_URL: join(dir, 'korvalt.db'), UPLOAD_DIR: join(dir, 'uploads'),
      WEB_DIR: dir, LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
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
  it.each(['SIGTERM', 'SIGINT'] as const)('prints where to open it and stops on %s, leaving the port free', async (signal) => {
    const port = await freePort();
    const run = npmStart({ PORT: String(port) });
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
