import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthResponse, Group } from '@korvalt/contract';
import { afterEach, expect, it } from 'vitest';
import { type ClientSocket, connectRider, nextEvent } from './helpers';
import { type ServerProcess, call as post, startServerProcess } from './processes';

// An acknowledged SOS is on disk: the server process killed outright (no shutdown of any kind)
// and started again still has it, and hands it to the group on the next join.

let dir: string;
const running: ServerProcess[] = [];
const sockets: ClientSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(running.splice(0).map((p) => p.kill()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function startProcess(): Promise<ServerProcess> {
  const p = await startServerProcess({ DATABASE_URL: join(dir, 'korvalt.db'), UPLOAD_DIR: join(dir, 'uploads') });
  running.push(p);
  return p;
}

const call = (url: string, path: string, body: object, token?: string, key?: string) => post(url, 'POST', path, body, token, key);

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
  await first.kill();
  expect(first.proc.signalCode).toBe('SIGKILL');

  const second = await startProcess();
  const b = await connectRider(second.url, bram.token);
  sockets.push(b);
  const alert = nextEvent(b, 'sos_triggered', 5000);
  expect(await b.timeout(5000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
  expect(await alert).toMatchObject({ sosId: (sos.json as { id: string }).id, riderId: anna.user.id, riderName: 'anna' });
  // The phone's outbox sending it again gets the same answer, not a second SOS.
  expect(await call(second.url, '/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, anna.token, key)).toEqual(sos);
});
