/*
 * Takes one set of data through a full cycle: fill a running server, back it up under load,
 * restore the archive elsewhere and start a second server on the result. The servers and the npm
 * commands run as separate processes that share nothing with the test but environment variables,
 * files and network calls. The two environments, live and restored, point at different folders
 * under one scratch directory. Ids and passwords made on the first server are used again on the
 * second, which shows that the data itself came across.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AuthResponse, Group, Route } from '@korvalt/contract';
import { readGpxFixture } from '@korvalt/contract/testing';
import { afterAll, expect, it } from 'vitest';
import { type ClientSocket, connectRider, nextEvent } from './helpers';
import { type ServerProcess, call, startServerProcess } from './processes';

// A host's backup as the README gives it, made while riders stream positions, restored into an
// empty data folder, and served again by a fresh server.
const ROOT = resolve(__dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'korvalt-backup-'));
const servers: ServerProcess[] = [];
const sockets: ClientSocket[] = [];
// The servers go down before the scratch folder is removed, since their databases and uploads are
// inside it.
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.kill();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code is, so callers must check it; code is null when the 60 s timer
 * had to kill the command. With --silent npm adds no lines of its own, which lets a test compare
 * stderr exactly. No stdin is given, so a command can't sit waiting for an answer.
 */
function npmRun(script: string, arg: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((res) => {
    const child = spawn('npm', ['run', '--silent', script, '--', arg], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      res({ code, out, err });
    });
  });
}

const PHOTO = '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b.jpg';

it('backs up while riders stream positions; the restore serves the same routes, SOS history and photos', async () => {
  const live = { DATABASE_URL: join(scratch, 'live', 'korvalt.db'), UPLOAD_DIR: join(scratch, 'live', 'uploads') };
  const server = await startServerProcess(live);
  servers.push(server);
  const register = async (name: string) =>
    (await call(server.url, 'POST', '/auth/register', { name, email: `${name.toLowerCase()}@example.be`, password: 'lang genoeg' })).json as AuthResponse;
  const anna = await register('Anna');
  const bram = await register('Bram');
  const group = (await call(server.url, 'POST', '/groups', { name: 'Zondagrit' }, anna.token)).json as Group;
  await call(server.url, 'POST', '/groups/join', { code: group.code }, bram.token);
  const gpx = readGpxFixture('korita-zbevnica.gpx');
  const points = [{ lat: 50.85, lng: 4.35, timestamp: 1_700_000_000_000 }, { lat: 50.851, lng: 4.351, timestamp: 1_700_000_002_000 }];
  for (const name of ['Ardennen', 'Kempen']) {
    expect((await call(server.url, 'POST', '/routes', { name, distanceKm: 12.3, points, gpx }, anna.token)).status).toBe(201);
  }
  const sos = await call(server.url, 'POST', '/sos', { lat: 50.85, lng: 4.35, message: 'Ketting gebroken' }, bram.token, '2f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b');
  expect(sos.status).toBe(201);
  const sosId = (sos.json as { id: string }).id;
  // The photo is put straight into the uploads folder, without going through the API. It is the
  // only file there, hence the count of 1 in the backup's message.
  mkdirSync(live.UPLOAD_DIR, { recursive: true });
  writeFileSync(join(live.UPLOAD_DIR, PHOTO), 'een foto van de boom');

  // Two riders send a fix every 10 ms each for as long as the backup runs.
  const riders = await Promise.all([anna, bram].map((r) => connectRider(server.url, r.token)));
  sockets.push(...riders);
  // Both riders must be in the room before the stream starts.
  for (const s of riders) expect(await s.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
  // Counts fixes over both riders and also shifts the latitude, so no two fixes are the same: the
  // first tick sends 50.85 and 50.850001.
  let sent = 0;
  const stream = setInterval(() => {
    for (const s of riders) {
      s.emit('location_update', { lat: 50.85 + sent * 1e-6, lng: 4.35, speed: 40, bearing: 90, accuracy: 5 });
      sent += 1;
    }
  }, 10);
  const backups = join(scratch, 'backups');
  // The command runs in a child process and is awaited, so this process stays free to fire the
  // interval. The stream stops only after the backup has exited.
  const made = await npmRun('backup', backups, live);
  clearInterval(stream);
  expect(made.code, made.err).toBe(0);
  expect(sent).toBeGreaterThan(0);
  // The backups folder is not created by the test, so the listing throws unless the command made
  // it. With no matching name archive is undefined, and the next check prints the command's
  // output.
  const [archive] = readdirSync(backups).filter((f) => /^korvalt-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/.test(f));
  expect(archive, made.out).toBeDefined();
  expect(made.out).toContain(`Backed up the database and 1 photo(s) into ${join(backups, archive!)}.`);
  for (const s of riders) s.close();
  // The first server is gone before the restore, so every later answer has to come from the
  // restored data.
  await server.kill();

  // Into an empty data folder, once; a second restore over it is refused.
  const restored = { DATABASE_URL: join(scratch, 'restored', 'korvalt.db'), UPLOAD_DIR: join(scratch, 'restored', 'uploads') };
  const put = await npmRun('restore', join(backups, archive!), restored);
  expect(put.code, put.err).toBe(0);
  // Read from disk before a server has started on this folder, so the file can only come from the
  // archive.
  expect(readFileSync(join(restored.UPLOAD_DIR, PHOTO), 'utf8')).toBe('een foto van de boom');
  const over = await npmRun('restore', join(backups, archive!), restored);
  expect([over.code, over.err.trim()]).toEqual([1, `[Backup] ${restored.DATABASE_URL} exists: restore into an empty data folder (stop the server and move the current data aside first).`]);

  const again = await startServerProcess(restored);
  servers.push(again);
  // Signing in with the old password shows that the accounts were restored; the new token is used
  // from here on.
  const signIn = await call(again.url, 'POST', '/auth/login', { email: 'anna@example.be', password: 'lang genoeg' });
  expect(signIn.status).toBe(200);
  const routes = (await call(again.url, 'GET', '/routes', undefined, (signIn.json as AuthResponse).token)).json as Route[];
  // Sorted because the order in which routes are listed isn't part of this check.
  expect(routes.map((r) => r.name).sort()).toEqual(['Ardennen', 'Kempen']);
  const bramAgain = (await call(again.url, 'POST', '/auth/login', { email: 'bram@example.be', password: 'lang genoeg' })).json as AuthResponse;
  const annaSocket = await connectRider(again.url, (signIn.json as AuthResponse).token);
  sockets.push(annaSocket);
  // The listener has to be there before join_group, since joining is what brings the open SOS.
  // Bram has no socket on this server, so the event can only be built from restored data, and it
  // must carry the sosId given out by the first server.
  const told = nextEvent(annaSocket, 'sos_triggered', 5000);
  expect(await annaSocket.timeout(2000).emitWithAck('join_group', { groupId: group.id })).toEqual({ ok: true });
  expect(await told).toMatchObject({ sosId, riderId: bramAgain.user.id, riderName: 'Bram', message: 'Ketting gebroken' });
}, 120_000);
