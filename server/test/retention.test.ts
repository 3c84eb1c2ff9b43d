import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthResponse } from '@korvalt/contract';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server';
import { bearer, fakeClock, testConfig } from './helpers';
import { storageTargets } from './storage-targets';

// What the server keeps, and for how long, as riders and the daily clean-up see it.
const DAY = 86_400_000;
const PHOTO = '0f2b5a8e-3c1d-4e6f-9a7b-1c2d3e4f5a6b.jpg';
const uploads = mkdtempSync(join(tmpdir(), 'korvalt-retention-'));
afterAll(() => rmSync(uploads, { recursive: true, force: true }));

describe.each(storageTargets)('the daily clean-up on $name', ({ prepare }) => {
  it('deletes positions after POSITION_RETENTION_DAYS; takes hazards off the map after HAZARD_MAX_AGE_DAYS unless upvoted, deletes them a year later', async () => {
    const db = await prepare();
    const clock = fakeClock(Date.UTC(2026, 3, 1, 9, 0, 0));
    const server = await buildServer(
      testConfig({ DATABASE_URL: db.url, UPLOAD_DIR: uploads, POSITION_RETENTION_DAYS: '30', HAZARD_MAX_AGE_DAYS: '30' }), { clock },
    );
    try {
      const register = async (name: string) => (await server.app.inject({
        method: 'POST', url: '/api/auth/register', payload: { name, email: `${name}@example.be`, password: 'lang genoeg' },
      })).json<AuthResponse>();
      const anna = await register('anna');
      const bram = await register('bram');
      const t0 = clock.now();
      const fix = (userId: string, at: number) =>
        server.domain.positions.record({ userId, lat: 50.85, lng: 4.35, speedMs: 1, bearing: 0, accuracy: 5, updatedAt: at, groupId: null });
      fix(anna.user.id, t0);
      fix(bram.user.id, t0 + 25 * DAY);
      await server.domain.positions.flush();
      writeFileSync(join(uploads, PHOTO), 'jpeg');
      for (const [id, photoFile] of [['boom', PHOTO], ['modder', null]] as const) {
        await server.repos.hazards.insert({
          id, reportedBy: anna.user.id, category: 'tree', severity: 'high', lat: 50.85, lng: 4.35, description: id, photoFile, upvotes: 0, createdAt: t0,
        });
      }
      clock.advance(20 * DAY);
      expect((await server.app.inject({ method: 'POST', url: '/api/hazards/modder/upvote', headers: bearer(bram.token) })).statusCode).toBe(200);

      const listed = async () => (await server.app.inject({
        method: 'GET', url: '/api/hazards/nearby?lat=50.85&lng=4.35&radius=5', headers: bearer(bram.token),
      })).json<Array<{ id: string }>>().map((h) => h.id).sort();
      const positions = async () =>
        (await sql<{ user_id: string }>`select user_id from rider_positions`.execute(server.storage.db)).rows.map((r) => r.user_id);

      clock.advance(11 * DAY);
      expect(await server.domain.retention.runOnce()).toEqual({ positions: 1, hazardsExpired: 1, hazardsDeleted: 0 });
      expect(await positions()).toEqual([bram.user.id]);
      expect(await listed()).toEqual(['modder']);
      expect(readdirSync(uploads)).toContain(PHOTO);

      clock.advance(366 * DAY);
      expect(await server.domain.retention.runOnce()).toMatchObject({ hazardsDeleted: 1 });
      expect(readdirSync(uploads)).not.toContain(PHOTO);
      const kept = await sql<{ n: number }>`select count(*) as n from expired_hazards`.execute(server.storage.db);
      // "modder" went off the map later and is still kept aside; "boom" is gone for good.
      expect(Number(kept.rows[0]!.n)).toBe(1);
    } finally {
      await server.close();
      await db.cleanup();
    }
  });
});
