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
