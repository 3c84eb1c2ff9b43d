import { type IncomingMessage, type Server, type ServerOptions, type ServerResponse, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { TimeoutConfig } from '../config';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// Node checks the header and request deadlines on a timer; its default round of 30 s would let a
// stalled request live that much longer than its deadline.
const CHECK_EVERY_MS = 1000;

/** The address a connection counts under: IPv4 as is, IPv6 by its /64, which one host usually holds whole. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The HTTP server under Fastify and socket.io, with every deadline set: a client that sends its
 * request a byte at a time, or opens connections and sends nothing, is cut off instead of holding
 * a file descriptor for ever. Connections beyond `perAddress` from one address are closed at once.
 * With `tls` (certificate and key) it is an HTTPS server with the same deadlines.
 */
export function createNodeServer(
  handler: Handler,
  timeouts: TimeoutConfig,
  perAddress: number,
  tls?: { cert: Buffer; key: Buffer },
): Server {
  const options: ServerOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, timeouts.headersMs),
  };
  // An HTTPS server is an HTTP server to everything above it (same requests, same events).
  const server = tls ? (createHttpsServer({ ...options, ...tls }, handler) as unknown as Server) : createServer(options, handler);
  server.setTimeout(timeouts.idleMs);
  if (tls) answerPlainHttp(server, timeouts.headersMs);
  if (perAddress > 0) limitConnectionsPerAddress(server, perAddress);
  return server;
}

// Counted on the TCP connection, before any TLS handshake, so a stalled handshake counts too.
function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > limit) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

// Every TLS connection opens with a handshake record; plain HTTP opens with a method name.
const TLS_HANDSHAKE = 0x16;
const HOST_RE = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The answer to plain http on the TLS port: a redirect to the same address over https, with a
 * short page for a client that does not follow it. Without it the browser shows an empty answer.
 */
function plainHttpAnswer(head: string): string {
  const requestLine = /^[A-Z]+ (\/[^\s]*) HTTP\/1\.[01]\r?\n/.exec(head);
  const host = /\r?\nhost:[ \t]*([^\r\n]*)/i.exec(head)?.[1]?.trim();
  const target = requestLine && host && HOST_RE.test(host) ? `https://${host}${requestLine[1]}` : undefined;
  const link = target ? ` <a href="${target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}">Open Korvalt over https</a>.` : '';
  const body =
    '<!doctype html><meta charset="utf-8"><title>Korvalt</title>' +
    `<p>Deze server spreekt alleen https: open het adres met https:// ervoor.${link}</p>\n`;
  return [
    target ? 'HTTP/1.1 301 Moved Permanently' : 'HTTP/1.1 400 Bad Request',
    ...(target ? [`Location: ${target}`] : []),
    'Content-Type: text/html; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Looks at the first byte of each connection before the TLS layer does: a handshake goes on to
 * TLS, anything else gets `plainHttpAnswer`. A connection that sends nothing is closed after
 * `waitMs`, as a stalled request would be.
 */
function answerPlainHttp(server: Server, waitMs: number): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(waitMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      if (first[0] === TLS_HANDSHAKE) {
        socket.unshift(first);
        for (const listener of tlsListeners) listener.call(server, socket);
        process.nextTick(() => socket.resume());
        return;
      }
      socket.end(plainHttpAnswer(first.toString('latin1', 0, Math.min(first.length, 8192))));
      socket.on('error', () => {});
    });
    socket.on('error', () => socket.destroy());
  });
}
