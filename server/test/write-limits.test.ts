/*
 * Checks that each kind of write stops at its limit for one account while another account can go
 * on, and that a repeated SOS does not use up the limit. Every test starts a server with a small
 * limit and registers its riders there. The write helpers read the shared server when called, so
 * it must be started first.
 */
import { randomUUID } from 'node:crypto';
import { IDEMPOTENCY_HEADER, Messages } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { bearer, registerRider, startServer } from './helpers';

// Per-account limits on what an account creates: a flood of groups, hazards or alerts from one
// account stops at the limit, and other accounts are not affected.

let server: KorvaltServer;
afterEach(async () => {
  await server?.close();
});

type Write = (token: string) => Promise<{ statusCode: number; json(): unknown; headers: Record<string, unknown> }>;

/**
 * A new idempotency key on every call makes each one a separate write instead of a repeat of the
 * one before.
 */
const json = (url: string, payload: object, token: string) =>
  server.app.inject({
    method: 'POST', url, payload, headers: { ...bearer(token), 'content-type': 'application/json', [IDEMPOTENCY_HEADER]: randomUUID() },
  });

async function hazard(token: string) {
  const fd = new FormData();
  for (const [k, v] of [['category', 'water'], ['lat', '50.85'], ['lng', '4.35']]) fd.append(k!, v!);
  // Response turns the form into multipart bytes and also supplies the content type with the
  // matching boundary, so body and header must come from this same object.
  const r = new Response(fd);
  return server.app.inject({
    method: 'POST', url: '/api/hazards', payload: Buffer.from(await r.arrayBuffer()),
    headers: { ...bearer(token), 'content-type': r.headers.get('content-type')! },
  });
}

// An SOS stays open until its rider ends it, and while it is open another press is no new SOS:
// so each new one here first ends the one before.
async function freshSos(token: string) {
  const res = await json('/api/sos', { lat: 50.85, lng: 4.35, message: 'SOS' }, token);
  // Only a created SOS has an id to resolve; a 429 is passed back untouched for the test to see.
  if (res.statusCode === 201) await json(`/api/sos/${res.json<{ id: string }>().id}/resolve`, {}, token);
  return res;
}

// Crash reports are held by the same setting as SOS calls. The server variable is still unset when
// this table is built, so the writes are functions called later.
describe.each<[string, string, Write, number]>([
  ['groups', 'GROUP_RATE_LIMIT_PER_ACCOUNT', (t) => json('/api/groups', { name: 'Rit' }, t), 201],
  ['hazards', 'HAZARD_RATE_LIMIT_PER_ACCOUNT', hazard, 201],
  ['SOS calls', 'SOS_RATE_LIMIT_PER_ACCOUNT', freshSos, 201],
  ['crash reports', 'SOS_RATE_LIMIT_PER_ACCOUNT', (t) => json('/api/crash', { lat: 50.85, lng: 4.35, gforce: 7, speed: 40 }, t), 201],
])('%s per account', (_what, setting, write, created) => {
  it(`stop at ${setting} with 429 and Retry-After; another account is not affected`, async () => {
    server = await startServer({ [setting]: '3' });
    const [anna, bram] = [await registerRider(server, 'Anna'), await registerRider(server, 'Bram')];
    const codes = [];
    // One after another, so the order of the codes is fixed: with a limit of 3, three are created
    // and the fourth gets 429.
    for (let i = 0; i < 4; i++) codes.push((await write(anna.token)).statusCode);
    expect(codes).toEqual([created, created, created, 429]);
    const limited = await write(anna.token);
    expect([limited.json(), Number(limited.headers['retry-after']) > 0]).toEqual([{ message: Messages.rateLimited }, true]);
    expect((await write(bram.token)).statusCode).toBe(created);
  });
});

describe('an SOS resent by the phone', () => {
  it('costs nothing: repeats of its key and presses while it is open are answered past the limit', async () => {
    server = await startServer({ SOS_RATE_LIMIT_PER_ACCOUNT: '1' });
    const anna = await registerRider(server, 'Anna');
    const key = randomUUID();
    const send = (k: string) => server.app.inject({
      method: 'POST', url: '/api/sos', payload: { message: 'SOS' }, headers: { ...bearer(anna.token), [IDEMPOTENCY_HEADER]: k },
    });
    const first = await send(key);
    // The first send uses up the limit of 1. Two repeats of its key and one press with a new key
    // must still return 201 with the first answer's body.
    for (const again of [await send(key), await send(key), await send(randomUUID())]) {
      expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    }
  });
});
