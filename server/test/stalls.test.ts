import { type Socket, connect } from 'node:net';
import { Messages } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { KorvaltServer } from '../src/build-server';
import { addressKey } from '../src/http/node-server';
import { listenLocal, startServer } from './helpers';

// Clients that open connections and then stall: a handful of them on loopback, with deadlines of
// a second, so each case ends within a few seconds. The full-size figures are in bench/.

let server: KorvaltServer;
const open: Socket[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) s.destroy();
  await server?.close();
});

const SHORT = { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '2', REALTIME_HANDSHAKE_TIMEOUT_SECONDS: '1' };

/** A raw connection that sends `bytes` and then nothing; resolves with what came back once the server closed it. */
function stall(port: number, bytes: string): { socket: Socket; closed: Promise<{ answer: string; afterMs: number }> } {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  open.push(socket);
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  socket.on('error', () => {});
  socket.write(bytes);
  const closed = new Promise<{ answer: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started })),
  );
  return { socket, closed };
}

const portOf = (url: string) => Number(new URL(url).port);
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

describe('stalled connections are cut off', () => {
  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: a', 408],
    ['9 bytes of a 1000-byte body', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":', 408],
  ])('%s: closed after the deadline with a Dutch answer', async (_case, bytes, status) => {
    // Node looks at the request deadlines once per check interval, so the 408 may come up to two
    // seconds in; the idle deadline, which closes without an answer, must not beat it to it.
    server = await startServer({ ...SHORT, IDLE_TIMEOUT_SECONDS: '4' });
    const port = portOf(await listenLocal(server));
    const { answer, afterMs } = await stall(port, bytes).closed;
    expect(afterMs).toBeLessThan(5000);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(bodyOf(answer)).toEqual({ message: Messages.requestTimeout });
  });

  it('a connection that sends nothing is closed', async () => {
    server = await startServer(SHORT);
    const { afterMs } = await stall(portOf(await listenLocal(server)), '').closed;
    expect(afterMs).toBeLessThan(5000);
  });

  it('a realtime connection that never finishes its handshake is closed', async () => {
    server = await startServer(SHORT);
    const url = await listenLocal(server);
    const started = Date.now();
    const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    const opened = new Promise<string>((resolve) => ws.once('message', (m) => resolve(Buffer.isBuffer(m) ? m.toString() : '')));
    const closed = new Promise<number>((resolve) => ws.once('close', () => resolve(Date.now() - started)));
    expect(await opened).toMatch(/^0\{/); // the transport is open; the socket.io CONNECT never comes
    expect(await closed).toBeLessThan(5000);
  });

  it('one address holds at most CONNECTIONS_PER_ADDRESS connections; health answers once they go', async () => {
    server = await startServer({ CONNECTIONS_PER_ADDRESS: '3', HEADERS_TIMEOUT_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '10' });
    const url = await listenLocal(server);
    const held = [1, 2, 3].map(() => stall(portOf(url), 'GET /api/health HTTP/1.1\r\nHost: x\r\n'));
    await new Promise((r) => setTimeout(r, 100));
    const refused = await stall(portOf(url), 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n').closed;
    expect(refused.answer).toBe('');
    expect(refused.afterMs).toBeLessThan(1000);
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();

    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const health = await fetch(`${url}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
  });
});

describe('addressKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
