import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, type Group, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { afterEach, expect, it } from 'vitest';
import { type ClientSocket, connectRider, nextEvent } from './helpers';

// An acknowledged SOS is on disk: the server process killed outright (no shutdown of any kind)
// and started again still has it, and hands it to the group on the next join.

const SERVER_DIR = join(import.meta.dirname, '..');
const START_TIMEOUT_MS = 10_000;

let dir: string;
const running: ChildProcess[] = [];
const sockets: ClientSocket[] = [];

afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts `src/main.ts` in a process of its own and resolves to its base URL. */
function startProcess(): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env, DATABASE_URL: join(dir, 'korvalt.db'), UPLOAD_DIR: join(dir, 'uploads'), PORT: '0',
      HOST: '127.0.0.1', LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /\[Server\] Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        proc.stdout?.off('data', onData);
        resolve({ proc, url: m[1]! });
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}

async function call(url: string, path: string, body: object, token?: string, key?: string): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (key) headers[IDEMPOTENCY_HEADER] = key;
  const res = await fetch(`${url}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  return { status: res.status, json: await res.json() };
}

it('an acknowledged SOS survives a killed server process', { timeout: 40_000 }, async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvalt-kill-'));
  const first = await startProcess();
  const register = async (name: string) =>
    (await call(first.url, '/auth/register', { name, email: `${name}@example.be`, password: 'lang genoeg' })).json as AuthResponse;
  const [anna, bram] = [await register('anna'), await register('bram')];
  const group = (await call(first.url, '/groups', { name: 'Rit' }, anna.token)).json as Group;
  expect((await call(first.url, '/groups/join', { code: group.code }, bram.token)).status).toBe(200);

  const key = randomUUID();
  const sos = await call(first.url, '/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, anna.token, key);
  expect(sos.status).toBe(201);
  const exited = new Promise((resolve) => first.proc.once('exit', resolve));
  first.proc.kill('SIGKILL');
  expect(await exited).toBe(null);

  const second = await startProcess();
  const b = await connectRider(second.url, bram.token);
  sockets.push(b);
  const alert = nextEvent(b, 'sos_triggered', 5000);
  expect(await b.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
  expect(await alert).toMatchObject({ sosId: (sos.json as { id: string }).id, riderId: anna.user.id, riderName: 'anna' });
  // The phone's outbox sending it again gets the same answer, not a second SOS.
  expect(await call(second.url, '/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, anna.token, key)).toEqual(sos);
});
