import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AuthResponse, Group } from '@korvalt/contract';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { isPostgresUrl } from '../src/storage/database';
import { bearer, testConfig } from './helpers';
import { storageTargets } from './storage-targets';

// The host's commands exactly as the README gives them (`npm run admin -- …`), against the
// database a running server uses, on each dialect.
const ROOT = resolve(__dirname, '..', '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Result {
  code: number | null;
  out: string;
  err: string;
}

function admin(env: Record<string, string>, args: string[], answer?: string): Promise<Result> {
  return new Promise((res) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: ROOT, env: { ...process.env, LOG_LEVEL: 'silent', ...env }, stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdin.end(answer === undefined ? '' : `${answer}\n`);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      res({ code, out, err });
    });
  });
}

// SQLite as a file (a second process opens it), PostgreSQL when the run has one.
const targets = [
  {
    name: 'sqlite',
    prepare: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvalt-admin-'));
      dirs.push(dir);
      return { url: join(dir, 'korvalt.db'), cleanup: async () => {} };
    },
  },
  ...storageTargets.filter((t) => t.name === 'postgres'),
];

describe.each(targets)('npm run admin on $name', ({ prepare }) => {
  it('lists, resets, switches off, deletes riders, groups and hazards; asks first unless --yes', async () => {
    const db = await prepare();
    const uploads = mkdtempSync(join(tmpdir(), 'korvalt-admin-uploads-'));
    dirs.push(uploads);
    const env = { DATABASE_URL: db.url, UPLOAD_DIR: uploads, PUBLIC_URL: 'https://rit.club.be' };
    let server: KorvaltServer | undefined = await buildServer(testConfig(env));
    try {
      const call = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        server!.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
      const register = async (name: string) =>
        (await call('POST', '/api/auth/register', { name, email: `${name.toLowerCase()}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
      const anna = await register('Anna');
      const bram = await register('Bram');
      const carla = await register('Carla');
      const group = (await call('POST', '/api/groups', { name: 'Zondagrit' }, anna.token)).json<Group>();
      writeFileSync(join(uploads, '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b.jpg'), 'jpeg');
      await server.repos.hazards.insert({
        id: 'nep-gevaar', reportedBy: bram.user.id, category: 'other', severity: 'low', lat: 50.85, lng: 4.35, description: 'Onzin',
        photoFile: '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b.jpg', upvotes: 0, createdAt: Date.now(),
      });

      const list = await admin(env, ['list-users']);
      expect(list.code, list.err).toBe(0);
      expect(list.out).toMatch(/^anna@example\.be\tAnna\tsince \d{4}-\d\d-\d\d\nbram@example\.be\tBram\t.*\ncarla@example\.be\tCarla\t.*\n3 account\(s\)\.\n$/);

      // A one-time link, valid for an hour, that the web build's page takes.
      const reset = await admin(env, ['reset-password', 'ANNA@example.be']);
      expect(reset.code, reset.err).toBe(0);
      const token = /https:\/\/rit\.club\.be\/wachtwoord-herstellen#token=([A-Za-z0-9_-]{43})/.exec(reset.out)?.[1];
      expect(token, reset.out).toBeDefined();
      expect((await call('POST', '/api/auth/password-reset', { token, newPassword: 'van de beheerder' })).statusCode).toBe(204);
      expect((await call('POST', '/api/auth/password-reset', { token, newPassword: 'nog eens' })).statusCode).toBe(400);
      const again = await call('POST', '/api/auth/login', { email: 'anna@example.be', password: 'van de beheerder' });
      expect(again.statusCode).toBe(200);
      const annaToken = again.json<AuthResponse>().token;

      // Asked first: "no" (or nothing) changes nothing.
      const declined = await admin(env, ['disable-user', 'bram@example.be'], 'nee');
      expect([declined.code, declined.out]).toEqual([1, expect.stringContaining('Nothing changed.')]);
      expect((await call('GET', '/api/auth/session', undefined, bram.token)).statusCode).toBe(200);
      const disabled = await admin(env, ['disable-user', 'bram@example.be'], 'yes');
      expect(disabled.code, disabled.err).toBe(0);
      expect((await call('GET', '/api/auth/session', undefined, bram.token)).statusCode).toBe(401);
      const refused = await call('POST', '/api/auth/login', { email: 'bram@example.be', password: 'lang genoeg' });
      expect([refused.statusCode, refused.json()]).toEqual([403, { message: 'Dit account is uitgeschakeld. Vraag de beheerder van je club.' }]);
      expect((await admin(env, ['list-users'])).out).toMatch(/bram@example\.be\tBram\tsince [\d-]+\tswitched off\n/);

      expect((await admin(env, ['delete-user', 'carla@example.be', '--yes'])).code).toBe(0);
      expect((await call('GET', '/api/auth/session', undefined, carla.token)).statusCode).toBe(401);
      expect((await admin(env, ['list-users'])).out).not.toContain('carla');

      expect((await admin(env, ['delete-hazard', 'nep-gevaar', '--yes'])).code).toBe(0);
      expect(await server.repos.hazards.findById('nep-gevaar')).toBeUndefined();
      expect(existsSync(join(uploads, '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b.jpg'))).toBe(false);

      expect((await admin(env, ['delete-group', group.code.toLowerCase(), '--yes'])).code).toBe(0);
      expect((await call('GET', `/api/groups/${group.id}`, undefined, annaToken)).statusCode).toBe(404);
      const users = await sql<{ n: number }>`select count(*) as n from users`.execute(server.storage.db);
      expect(Number(users.rows[0]!.n)).toBe(3);

      // Mistakes say what is wrong, and change nothing.
      for (const [args, message] of [
        [['delete-user', 'niemand@example.be', '--yes'], 'No account with the e-mail address niemand@example.be.'],
        [['delete-group', 'AAAA-AAAA', '--yes'], 'No group with the code AAAA-AAAA.'],
        [['delete-hazard', 'bestaat-niet', '--yes'], 'No hazard with the id bestaat-niet.'],
      ] as const) {
        const r = await admin(env, [...args]);
        expect([r.code, r.err.trim()]).toEqual([2, message]);
      }
      expect((await admin(env, ['explode'])).err).toContain('Usage: npm run admin -- <command> [--yes]');
    } finally {
      await server?.close();
      server = undefined;
      if (!isPostgresUrl(db.url)) rmSync(db.url, { force: true });
      await db.cleanup();
    }
  }, 120_000);
});
