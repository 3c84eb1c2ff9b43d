import type { AddressInfo } from 'node:net';
import type { AuthResponse, ClientToServerEvents, ServerToClientEvents } from '@korvalt/contract';
import { type Socket, io as connectClient } from 'socket.io-client';
import { type KorvaltServer, type ServerPorts, buildServer } from '../src/build-server';
import { type Config, loadConfig } from '../src/config';
import type { Clock, Timers } from '../src/domain/ports';

/** Push is off unless a test turns it on with a stub of its own: tests never reach Expo's service. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', PUSH_ENABLED: 'false', ...env });
}

/**
 * A clock that moves only when told, with timers on it: `advance` runs every timer that falls due,
 * in order, each at its own moment. Pass `timers` too where a countdown must run on it.
 */
export function fakeClock(start = Date.UTC(2025, 4, 1, 9, 0, 0)): Clock & { advance(ms: number): void; timers: Timers } {
  let t = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      seq += 1;
      due.set(seq, { at: t + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  return {
    now: () => t,
    timers,
    advance: (ms) => {
      const end = t + ms;
      for (;;) {
        const next = [...due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        due.delete(next[0]);
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = end;
    },
  };
}

export function startServer(env: Record<string, string> = {}, ports: Partial<ServerPorts> = {}): Promise<KorvaltServer> {
  return buildServer(testConfig(env), ports);
}

let riderSeq = 0;

/** Registers a fresh rider through the API. */
export async function registerRider(server: KorvaltServer, name = 'Rider'): Promise<AuthResponse> {
  riderSeq += 1;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name, email: `${name.toLowerCase().replace(/\W/g, '')}.${riderSeq}.${process.pid}@example.be`, password: 'geheim-wachtwoord' },
  });
  if (res.statusCode !== 201) throw new Error(`register ${name}: ${res.statusCode} ${res.body}`);
  return res.json<AuthResponse>();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The base URL of a listening test server (ephemeral port on 127.0.0.1). */
export async function listenLocal(server: KorvaltServer): Promise<string> {
  await server.listen();
  const { port } = server.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** A connected client socket; rejects with the server's refusal message. */
export function connectRider(url: string, token: string): Promise<ClientSocket> {
  return new Promise((resolve, reject) => {
    const socket: ClientSocket = connectClient(url, {
      auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true, timeout: 3000,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** Every event a socket receives, in order, for later assertions. */
export function recordEvents(socket: ClientSocket): Array<{ event: string; payload: unknown }> {
  const log: Array<{ event: string; payload: unknown }> = [];
  socket.onAny((event: string, payload: unknown) => log.push({ event, payload }));
  return log;
}

/** Waits (bounded) for the next `event` on the socket. */
export function nextEvent<E extends keyof ServerToClientEvents>(
  socket: ClientSocket,
  event: E,
  timeoutMs = 2000,
): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler as never);
      reject(new Error(`no ${String(event)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (payload: Parameters<ServerToClientEvents[E]>[0]) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, handler as never);
  });
}

/**
 * A round trip on this socket. The server writes to one socket in order, so once this ack is
 * back, every event the server sent to the socket before it has arrived too: a bounded way to
 * assert that something did not arrive, without sleeping.
 */
export async function settle(socket: ClientSocket): Promise<void> {
  await socket.timeout(2000).emitWithAck('join_group', { groupId: '' });
}
