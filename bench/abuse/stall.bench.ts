// Stalled connections against the group server: many connections from one address, each sending
// 9 bytes of a 1000-byte body and then nothing. The server with the deadlines as they were
// (Fastify's: none for the request, the body or an idle connection) beside the server as it is,
// each in its own process. Prints how many of the connections the server still holds open over
// time, and whether /api/health answers another address (127.0.0.2) and the attacking one
// (127.0.0.1) meanwhile.
//
//   npx tsx bench/abuse/stall.bench.ts     (about 2½ minutes; STALLS, FD_LIMIT, STALL_SECONDS change it)
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { start, stop } from './bomb.bench';

// The server gets a file limit of its own, lower than this process's, so one client process can
// reach it: the report's 19 970 connections against a limit of 20 000, scaled down.
const FD_LIMIT = Number(process.env.FD_LIMIT ?? 4096);
const N = Number(process.env.STALLS ?? 6000);
const SECONDS = Number(process.env.STALL_SECONDS ?? 65);
const CHECKS = [1, 15, SECONDS];
const FIRST_LOCAL_PORT = 33_000;

function health(url: string, localAddress: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: hostname, port, path: '/api/health', localAddress, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(`${res.statusCode} in ${Math.round(performance.now() - started)} ms`));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve(`no answer (${(e as NodeJS.ErrnoException).code ?? e.message})`));
    req.end();
  });
}

async function stallAgainst(variant: 'before' | 'after'): Promise<string[]> {
  const r = await start(variant, { STALLS: '1', FD_LIMIT: String(FD_LIMIT) });
  const { hostname, port } = new URL(r.url);
  const sockets: Socket[] = [];
  let open = 0;
  const opened = await Promise.all(Array.from({ length: N }, (_, i) => new Promise<boolean>((resolve) => {
    // Local ports picked from a range of their own, so the burst takes no port another program on
    // this machine is about to listen on (test stubs sit at 478xx).
    const s = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.1', localPort: FIRST_LOCAL_PORT + i });
    sockets.push(s);
    s.on('error', () => {});
    let connected = false;
    s.once('connect', () => {
      connected = true;
      open++;
      s.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":');
      resolve(true);
    });
    s.once('close', () => {
      if (connected) open--;
      resolve(false);
    });
  })));
  const started = performance.now();
  const lines: string[] = [`${variant}: ${opened.filter(Boolean).length} of ${N} connections made (server file limit ${FD_LIMIT})`];
  for (const at of CHECKS) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at * 1000 - (performance.now() - started))));
    lines.push(
      `  after ${at} s: ${open} still open; health from 127.0.0.2: ${await health(r.url, '127.0.0.2')}; from 127.0.0.1: ${await health(r.url, '127.0.0.1')}`,
    );
  }
  for (const s of sockets) s.destroy();
  await stop(r);
  return lines;
}

for (const variant of ['before', 'after'] as const) {
  for (const line of await stallAgainst(variant)) console.log(line);
}
