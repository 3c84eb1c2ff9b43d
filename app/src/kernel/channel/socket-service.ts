import type {
  Ack, ClientToServerEvents, LocationUpdatePayload, QuickMessagePayload, ServerToClientEvents,
} from '@korvalt/contract';
import { io, type Socket } from 'socket.io-client';
import { currentApiBaseUrl } from '../server/current-server';
import { Listeners } from '../log/listeners';
import { errorMessage, log } from '../log/logger';
import { sessionCredential } from '../../platform/session';
import { network } from '../../platform/network';

type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type ChannelEvent = keyof ServerToClientEvents;
export type ChannelPayload<E extends ChannelEvent> = Parameters<ServerToClientEvents[E]>[0];
/**
 * A position for the group as the app hands it over: the message, and when this phone got the fix
 * (its own clock). The fix's age goes out with every send, so a last position sent again after a
 * join, or by a phone that lost its fix, reads as old as it is.
 */
export type OutgoingPosition = Omit<LocationUpdatePayload, 'fixAgeMs'> & { fixedAt: number };
/** A message for the group; the quick-message screen is the one sender. Its `id` is made once per tap. */
export type OutgoingMessage = QuickMessagePayload & { type: 'quick_message'; id: string };

export interface SocketServiceOptions {
  /** The REST base URL ending in /api; the channel lives on the same server. */
  apiBaseUrl?: string;
  ackTimeoutMs?: number;
  /** First wait before a new attempt after a lost or refused connection; it doubles up to a cap. */
  retryDelayMs?: number;
}

/** Reasons a `send` fails with, shown after "Bericht verzenden mislukt: ". */
export const SendFailures = {
  noGroup: 'Geen groep actief.',
  /** The rider left, or moved to another group, before the message could go out. */
  groupLeft: 'Je zit niet meer in die groep.',
  signedOut: 'Afgemeld.',
} as const;

/** A message handed to `send` that the server has not answered yet. */
interface PendingSend {
  message: OutgoingMessage;
  groupId: string;
  /** Emitted on the current connection and waiting for its answer. */
  inFlight: boolean;
  resolve(): void;
  reject(e: Error): void;
}

const ACK_TIMEOUT_MS = 10000;
const CONNECT_TIMEOUT_MS = 10000;
const RETRY_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 10000;
const RETRY_MAX_MS = 60000;
/** A position older than this says more about where the rider was than where they are. */
const LAST_POSITION_MAX_AGE_MS = 5 * 60_000;

/** Where socket.io listens for a REST base such as https://club.example/api: /socket.io beside /api. */
function socketTarget(restBase: string): { url: string; path: string } {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)([^?#]*)/i.exec(restBase.trim());
  if (!match) throw new Error(`Not an absolute URL: ${restBase}`);
  const prefix = (match[2] ?? '').replace(/\/+$/, '').replace(/\/api$/, '');
  return { url: match[1]!, path: `${prefix}/socket.io` };
}

/**
 * The message with how long it has waited since the tap (its `timestamp`), on this phone's clock, so
 * the group dates it at the tap however far this clock is off. A clock set back meanwhile counts as
 * no wait rather than as a negative one.
 */
function withWait(message: OutgoingMessage): OutgoingMessage {
  if (typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp)) return message;
  return { ...message, waitedMs: Math.max(0, Date.now() - message.timestamp) };
}

/** The wire form, aged now; a clock set back meanwhile counts as a fresh fix rather than one from the future. */
function aged({ fixedAt, ...update }: OutgoingPosition): LocationUpdatePayload {
  return { ...update, fixAgeMs: Math.max(0, Date.now() - fixedAt) };
}

function refusalStatus(err: Error): number | undefined {
  const data = (err as Error & { data?: { status?: unknown } }).data;
  return typeof data?.status === 'number' ? data.status : undefined;
}

/**
 * The one realtime connection to the group server. It follows one group at a time: after every
 * (re)connect it joins that group again by itself, and moving to another group is a join on the
 * same connection. Nothing it offers throws at its caller.
 */
export class SocketServiceClass {
  private socket: ChannelSocket | null = null;
  private groupId: string | null = null;
  /** The group the server confirmed on the current connection; positions go out only to it. */
  private joinedGroupId: string | null = null;
  /**
   * The latest position the rider gave, with when: sent again once the server confirms a join, so a
   * rider who stands still (and is thinned to one fix per 10 s, or sent nothing while the channel
   * was down) shows up at once to the group they (re)joined.
   */
  private lastPosition: { update: OutgoingPosition; at: number } | null = null;
  private readonly connectListeners = new Listeners<[]>('[Socket]');
  private readonly disconnectListeners = new Listeners<[]>('[Socket]');
  private readonly handlers = new Map<string, Listeners<[unknown]>>();
  /** In the order they were handed over; they go out in that order after every confirmed join. */
  private pending: PendingSend[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatchingNetwork: (() => void) | null = null;
  private readonly retryMinMs: number;
  private retryDelayMs: number;

  constructor(private readonly options: SocketServiceOptions = {}) {
    this.retryMinMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.retryDelayMs = this.retryMinMs;
  }

  connect(groupId: string): void {
    if (this.socket && groupId === this.groupId) return;
    if (this.groupId !== null && groupId !== this.groupId) this.failPending(SendFailures.groupLeft);
    this.groupId = groupId;
    if (this.socket) {
      // Already open: leave first, so that no position sent while the server is still checking the
      // new membership reaches the old group. While it is down, the next connect joins the new group.
      this.joinedGroupId = null;
      if (this.socket.connected) this.socket.emit('leave_group');
      this.join();
      return;
    }
    this.open();
  }

  disconnect(): void {
    this.failPending(SendFailures.signedOut);
    this.groupId = null;
    this.joinedGroupId = null;
    this.lastPosition = null;
    this.clearRetry();
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.disconnect();
    socket.removeAllListeners();
    socket.offAny();
    log.info('[Socket] Closed');
  }

  /** Leaves the current group at once, so no further position reaches it; the connection stays. */
  leave(): void {
    if (this.groupId === null) return;
    this.failPending(SendFailures.groupLeft);
    this.groupId = null;
    this.joinedGroupId = null;
    this.lastPosition = null;
    try {
      if (this.socket?.connected) this.socket.emit('leave_group');
    } catch (e) {
      log.warn('[Socket] leave_group failed:', errorMessage(e));
    }
  }

  onConnect(fn: () => void): () => void {
    return this.connectListeners.add(fn);
  }

  onDisconnect(fn: () => void): () => void {
    return this.disconnectListeners.add(fn);
  }

  on<E extends ChannelEvent>(event: E, handler: (payload: ChannelPayload<E>) => void): () => void {
    let listeners = this.handlers.get(event);
    if (!listeners) {
      listeners = new Listeners<[unknown]>(`[Socket] ${event}`);
      this.handlers.set(event, listeners);
    }
    return listeners.add(handler as (payload: unknown) => void);
  }

  /**
   * Positions are worth nothing late: while the channel is down they are not queued. Only the latest
   * is kept, and sent as soon as the server confirms the next join (if it is still recent), so a
   * rider who just (re)connected shows up at once, also when standing still.
   */
  sendLocationUpdate(update: OutgoingPosition): void {
    try {
      // Kept while in no group too: a ride's first fix usually comes before the rider joins a group,
      // and a phone standing still gives no next one for seconds. It goes only to a group joined
      // after it was given; leaving a group forgets it.
      this.lastPosition = { update, at: Date.now() };
      if (this.groupId === null || !this.socket?.connected) return;
      if (this.joinedGroupId === this.groupId) this.socket.volatile.emit('location_update', aged(update));
    } catch (e) {
      log.warn('[Socket] location_update failed:', errorMessage(e));
    }
  }

  /**
   * Hands a message to the current group and returns at once; throws only when there is no group.
   * The promise settles with the server's answer: resolved once it relayed the message to the group,
   * rejected with its reason when it refused. While the channel is down, or the join is still under
   * way, the message waits and goes out right after the next confirmed join of that group; socket.io's
   * own buffer would send it before the join, when the server does not yet count the rider in. One
   * whose answer was lost with the connection goes again with the same `id`, and receivers keep the
   * first, so nobody hears it twice.
   */
  send(message: OutgoingMessage): Promise<void> {
    const groupId = this.groupId;
    if (groupId === null) throw new Error(SendFailures.noGroup);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ message, groupId, inFlight: false, resolve, reject });
      this.flushPending();
    });
  }

  /** The group the channel follows now: where a message handed to `send` goes. */
  currentGroup(): string | null {
    return this.groupId;
  }

  /** How many messages wait for the server's answer. */
  pendingCount(): number {
    return this.pending.length;
  }

  isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  private open(): void {
    const { url, path } = socketTarget(this.options.apiBaseUrl ?? currentApiBaseUrl());
    const socket: ChannelSocket = io(url, {
      path,
      transports: ['websocket'],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: this.retryMinMs,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      // Read at every attempt, so a reconnect carries the session that is stored now. The web
      // build has no token to give: its session cookie goes with the handshake by itself.
      auth: (cb) => {
        sessionCredential.token().then(
          (token) => cb({ token: token ?? '' }),
          (e: unknown) => {
            log.warn('[Socket] Could not read the session token:', errorMessage(e));
            cb({ token: '' });
          },
        );
      },
    });
    this.socket = socket;

    socket.on('connect', () => {
      this.retryDelayMs = this.retryMinMs;
      log.info('[Socket] Connected');
      this.join();
      this.connectListeners.emit();
    });
    socket.on('disconnect', (reason) => {
      log.info('[Socket] Disconnected', reason);
      this.joinedGroupId = null;
      this.disconnectListeners.emit();
      // socket.io reconnects by itself after a lost connection, but not after the server closed it.
      if (reason === 'io server disconnect') this.scheduleRetry(socket);
    });
    socket.on('connect_error', (err) => {
      if (socket.active) {
        log.warn('[Socket] Connection failed, retrying:', err.message);
        return;
      }
      // Refused by the server. A refused token stays refused until the rider signs in again, which
      // opens a new connection; anything else (a server still starting) is worth another try.
      log.warn('[Socket] Connection refused:', err.message);
      if (refusalStatus(err) !== 401) this.scheduleRetry(socket);
    });
    socket.onAny((event: string, payload: unknown) => this.handlers.get(event)?.emit(payload));
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = network.onBackOnline(() => this.reconnectNow());
  }

  /**
   * The device is online again: a connection that is down tries at once instead of at its next
   * scheduled attempt, which after a long dead zone can be seconds away, so the alerts the group
   * raised meanwhile (sent again on the join) arrive as soon as they can.
   */
  private reconnectNow(): void {
    const socket = this.socket;
    if (!socket || socket.connected) return;
    // A connection given up on (a refused token) waits for a new sign-in, not for the network.
    if (!socket.active && this.retryTimer === null) return;
    log.info('[Socket] Network back, reconnecting now');
    this.clearRetry();
    this.retryDelayMs = this.retryMinMs;
    // Ends socket.io's pending back-off; should this attempt fail, it backs off again from the start.
    socket.disconnect();
    socket.connect();
  }

  private join(): void {
    const socket = this.socket;
    const groupId = this.groupId;
    if (!socket?.connected || groupId === null) return;
    socket
      .timeout(this.options.ackTimeoutMs ?? ACK_TIMEOUT_MS)
      .emitWithAck('join_group', { groupId })
      .then(
        (ack: Ack) => {
          if (groupId !== this.groupId || socket !== this.socket || !socket.connected) return;
          if (!ack.ok) {
            log.warn('[Socket] join_group refused:', ack.message);
            // Not a member (any more): what waits for this group can never go out.
            this.failPending(ack.message);
            return;
          }
          log.info('[Socket] Joined group', groupId);
          this.joinedGroupId = groupId;
          const last = this.lastPosition;
          if (last && Date.now() - last.at <= LAST_POSITION_MAX_AGE_MS) {
            socket.volatile.emit('location_update', aged(last.update));
          }
          this.flushPending();
        },
        () => {
          if (groupId === this.groupId) log.warn('[Socket] join_group not acknowledged', groupId);
        },
      );
  }

  /** Sends what waits for the joined group, each once per connection until the server answers. */
  private flushPending(): void {
    const socket = this.socket;
    const groupId = this.joinedGroupId;
    if (!socket?.connected || groupId === null || groupId !== this.groupId) return;
    for (const p of this.pending) {
      if (p.inFlight || p.groupId !== groupId) continue;
      p.inFlight = true;
      socket
        .timeout(this.options.ackTimeoutMs ?? ACK_TIMEOUT_MS)
        .emitWithAck('quick_message', withWait(p.message))
        .then(
          (ack: Ack) => {
            if (!this.pending.includes(p)) return;
            this.pending = this.pending.filter((q) => q !== p);
            if (ack.ok) p.resolve();
            else p.reject(new Error(ack.message));
          },
          () => {
            // No answer: lost with the connection, or a server too slow to answer. Either way the
            // message goes again, on this connection if it still stands, else after the next join.
            p.inFlight = false;
            if (this.pending.includes(p)) this.flushPending();
          },
        );
    }
  }

  private failPending(reason: string): void {
    const failed = this.pending;
    this.pending = [];
    for (const p of failed) p.reject(new Error(reason));
  }

  private scheduleRetry(socket: ChannelSocket): void {
    if (socket !== this.socket) return;
    this.clearRetry();
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (socket === this.socket && !socket.connected) socket.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** What the rest of the app uses of the group channel; `compose.ts` makes the one there is. */
export type Channel = Pick<
  SocketServiceClass,
  'connect' | 'disconnect' | 'leave' | 'sendLocationUpdate' | 'send' | 'isConnected' | 'currentGroup' | 'onConnect' | 'onDisconnect' | 'on'
>;
