import type { AuthResponse, Group, NearbyGroup } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server';
import { bearer, testConfig } from './helpers';
import { storageTargets } from './storage-targets';

// The routes' queries, through the whole server, on each dialect.
describe.each(storageTargets)('the server on $name', ({ prepare }) => {
  it('registers, signs in, creates, joins, finds nearby, leaves and signs out', async () => {
    const db = await prepare();
    const server = await buildServer(testConfig({ DATABASE_URL: db.url }));
    try {
      const inject = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        server.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });

      const anna = (await inject('POST', '/api/auth/register', { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' })).json() as AuthResponse;
      expect((await inject('POST', '/api/auth/register', { name: 'A', email: 'ANNA@example.be', password: 'lang genoeg' })).statusCode).toBe(409);
      const login = await inject('POST', '/api/auth/login', { email: 'anna@example.be', password: 'lang genoeg' });
      expect(login.statusCode).toBe(200);
      const bram = (await inject('POST', '/api/auth/register', { name: 'Bram', email: 'bram@example.be', password: 'lang genoeg' })).json() as AuthResponse;

      const group = (await inject('POST', '/api/groups', { name: 'Rit' }, anna.token)).json() as Group;
      const joined = await inject('POST', '/api/groups/join', { code: group.code.toLowerCase() }, bram.token);
      expect(joined.json()).toMatchObject({ id: group.id, memberCount: 2 });

      server.domain.positions.record({
        userId: bram.user.id, lat: 50.85, lng: 4.35, speedMs: 1, bearing: 0, accuracy: 5, updatedAt: Date.now(), groupId: group.id,
      });
      await server.domain.positions.flush();
      const list = (await inject('GET', '/api/groups/nearby?lat=50.86&lng=4.35', undefined, anna.token)).json() as NearbyGroup[];
      expect(list.map((g) => [g.id, g.memberCount])).toEqual([[group.id, 2]]);

      expect((await inject('POST', `/api/groups/${group.id}/leave`, undefined, bram.token)).statusCode).toBe(204);
      expect((await inject('GET', '/api/groups/nearby?lat=50.86&lng=4.35', undefined, anna.token)).json()).toEqual([]);
      expect((await inject('POST', '/api/auth/logout', undefined, anna.token)).statusCode).toBe(204);
      expect((await inject('GET', '/api/groups/nearby?lat=50&lng=4', undefined, anna.token)).statusCode).toBe(401);
    } finally {
      await server.close();
      await db.cleanup();
    }
  });
});
