import type { Server as HttpServer } from 'node:http';
import type { ClientToServerEvents, ServerToClientEvents } from '@korvalt/contract';
import { Server, type Socket } from 'socket.io';
import type { Rider } from '../domain/accounts';

interface SocketData {
  rider: Rider;
  sessionId: string;
  /** When the session ends by itself; the socket is closed then. */
  sessionExpiresAt: number;
  /** The group whose room this socket joined last; trusted only while the socket is in that room. */
  groupId: string | undefined;
  /** Raised by every leave and by disconnecting; a join still in flight from before gives up. */
  epoch: number;
  /** join_group requests of this socket, one after the other. */
  joins: Promise<void>;
}

/** What the server processes tell each other over the adapter (several processes over Redis). */
interface BetweenProcessEvents {
  /** The rider raised or ended an alert on the sending process. */
  alerts_changed: (riderId: string) => void;
}

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, BetweenProcessEvents, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, BetweenProcessEvents, SocketData>;

/** Quick messages are at most a few hundred characters; nothing on the channel needs more. */
const MAX_PACKET_BYTES = 64 * 1024;
const PING_INTERVAL_MS = 25_000;
const PING_TIMEOUT_MS = 20_000;

/** `handshakeMs`: a connection whose handshake, token check included, is not through by then is closed. */
export function createRealtimeServer(httpServer: HttpServer, handshakeMs: number): RealtimeServer {
  return new Server(httpServer, {
    path: '/socket.io', serveClient: false, maxHttpBufferSize: MAX_PACKET_BYTES, connectTimeout: handshakeMs,
    // The app speaks WebSocket only: no long-polling sessions to keep state for, no upgrade step.
    transports: ['websocket'],
    // Positions are a few hundred bytes. Compressing costs a zlib context per connection and
    // CPU per frame, and only an uncompressed frame can be built once and written to a whole room.
    perMessageDeflate: false,
    httpCompression: false,
    // A phone that drops out of coverage is noticed within 45 s, while a rider behind a slow
    // mobile link is not cut off by one late pong, and an idle phone wakes its radio rarely.
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
  });
}
