import type {
  Ack, ClientToServerEvents, Group, LocationUpdatePayload, QuickMessagePayload, ServerToClientEvents,
} from '@korvalt/contract';
import { type Socket, io } from 'socket.io-client';
import { ApiError, createApi, serverOrigin } from './api';
import { FIX_INTERVAL_MS, SendThinning, channelKmh, preciseNow } from './phone-rules';
import type { Motion } from './track';

export type RiderSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ServerEventName = keyof ServerToClientEvents;

// The contract's acks are optional (a phone may send without waiting for one), so socket.io cannot
// infer what an awaited ack answers: it is the channel's Ack.
const acked = (answer: Promise<unknown>) => answer as Promise<Ack>;
export type ServerEventPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export interface RiderOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  url: string;
  name: string;
  email: string;
  password: string;
  /** A session token from an earlier sign-in; skips the REST sign-in. */
  token?: string;
  /** The rider's id when `token` is given. */
  id?: string;
  /** Reconnect after a lost connection, joining the group again, as the app does (default true). */
  reconnect?: boolean;
  /** Put the send time in every `location_update`, so receivers can time the delivery (default true). */
  stampSends?: boolean;
}

/** One position as a rider's phone would give it. */
export interface Fix {
  lat: number;
  lng: number;
  speedKmh: number;
  bearing: number;
  accuracy: number;
  /** The phone's battery level, 0–100, where it gives one. */
  battery?: number;
}

const ACK_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_DELAY_MS = 1000;

/**
 * A simulated rider on the real protocol: an account through REST, one socket.io connection
 * with the session token, one group at a time, positions paced and shaped as the app sends them.
 * Every method that talks to the server rejects with the server's own refusal.
 */
export class Rider {
  readonly api;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  token: string | undefined;
  id: string | undefined;
  socket: RiderSocket | undefined;
  /** The group this rider follows on the channel (joined, or to join again after a reconnect). */
  groupId: string | undefined;
  private joined = false;
  private lastPayload: LocationUpdatePayload | undefined;
  private stopRide: (() => void) | undefined;

  constructor(private readonly options: RiderOptions) {
    this.api = createApi(options.url);
    this.name = options.name;
    this.email = options.email;
    this.password = options.password;
    this.token = options.token;
    this.id = options.id;
  }

  /** Registers the account; one that already exists is signed in instead. */
  async signUp(): Promise<this> {
    try {
      const r = await this.api.register(this.name, this.email, this.password);
      this.token = r.token;
      this.id = r.user.id;
      return this;
    } catch (err) {
      if (err instanceof ApiError && err.status === 409) return this.signIn();
      throw err;
    }
  }

  async signIn(): Promise<this> {
    const r = await this.api.login(this.email, this.password);
    this.token = r.token;
    this.id = r.user.id;
    return this;
  }

  /** Ends the session on the server; its sockets are disconnected by the server. */
  async signOut(): Promise<void> {
    if (!this.token) return;
    await this.api.logout(this.requireToken());
    this.token = undefined;
  }

  createGroup(name: string): Promise<Group> {
    return this.api.createGroup(this.requireToken(), name);
  }

  /** Becomes a member through the join code (REST); the channel join is `joinGroup`. */
  joinByCode(code: string): Promise<Group> {
    return this.api.joinGroup(this.requireToken(), code);
  }

  /** Stops being a member (REST). */
  async leaveByRest(groupId: string): Promise<void> {
    await this.api.leaveGroup(this.requireToken(), groupId);
    if (this.groupId === groupId) {
      this.groupId = undefined;
      this.joined = false;
    }
  }

  /** Opens the channel with the session token; rejects with the server's refusal. */
  connect(): Promise<void> {
    if (this.socket?.connected) return Promise.resolve();
    const token = this.requireToken();
    const socket: RiderSocket = io(serverOrigin(this.options.url), {
      path: '/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: this.options.reconnect ?? true,
      timeout: CONNECT_TIMEOUT_MS,
      auth: (cb) => cb({ token: this.token ?? token }),
    });
    this.socket = socket;
    let first = true;
    socket.on('connect', () => {
      if (first) {
        first = false;
        return;
      }
      // As the app: after a reconnect the server has forgotten the room; join it again.
      this.joined = false;
      if (this.groupId !== undefined) void this.joinGroup(this.groupId).catch(() => {});
    });
    // socket.io comes back by itself after a lost connection, not after the server closed it;
    // the app then tries again after a pause, and so does the rider, until a refusal of its token.
    const retryLater = () => {
      if (!(this.options.reconnect ?? true) || this.socket !== socket) return;
      setTimeout(() => {
        if (this.socket === socket && !socket.connected) socket.connect();
      }, RETRY_DELAY_MS).unref();
    };
    socket.on('disconnect', (reason) => {
      this.joined = false;
      if (reason === 'io server disconnect') retryLater();
    });
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.on('connect_error', (err) => {
        if (socket.active) return;
        if (first) {
          socket.close();
          reject(err);
        } else if ((err as Error & { data?: { status?: number } }).data?.status !== 401) {
          retryLater();
        }
      });
    });
  }

  /** Joins the group's room; after the server's yes, sends the latest position again, as the app does. */
  async joinGroup(groupId: string): Promise<Ack> {
    const socket = this.requireSocket();
    if (this.groupId !== undefined && this.groupId !== groupId && socket.connected) socket.emit('leave_group');
    this.groupId = groupId;
    this.joined = false;
    const ack = await acked(socket.timeout(ACK_TIMEOUT_MS).emitWithAck('join_group', { groupId }));
    if (ack.ok && this.groupId === groupId) {
      this.joined = true;
      if (this.lastPayload) socket.volatile.emit('location_update', this.lastPayload);
    }
    return ack;
  }

  async leaveGroup(): Promise<Ack> {
    this.groupId = undefined;
    this.joined = false;
    this.lastPayload = undefined;
    return acked(this.requireSocket().timeout(ACK_TIMEOUT_MS).emitWithAck('leave_group'));
  }

  get inGroup(): boolean {
    return this.joined && this.socket?.connected === true;
  }

  /** Sends one position now, as `location_update`; like the app, only into a confirmed group. */
  sendPosition(fix: Fix): LocationUpdatePayload {
    const payload: LocationUpdatePayload = {
      lat: fix.lat, lng: fix.lng, speed: channelKmh(fix.speedKmh), bearing: fix.bearing, accuracy: fix.accuracy,
    };
    if (fix.battery !== undefined) payload.battery = fix.battery;
    if (this.options.stampSends ?? true) payload.sentAt = preciseNow();
    this.lastPayload = payload;
    if (this.inGroup) this.socket!.volatile.emit('location_update', payload);
    return payload;
  }

  sendQuickMessage(message: QuickMessagePayload): Promise<Ack> {
    return acked(this.requireSocket().timeout(ACK_TIMEOUT_MS).emitWithAck('quick_message', message));
  }

  /** Calls `fn` for each `event` from the server; returns the remover. */
  on<E extends ServerEventName>(event: E, fn: (payload: ServerEventPayload<E>) => void): () => void {
    const socket = this.requireSocket();
    socket.on(event, fn as never);
    return () => void socket.off(event, fn as never);
  }

  /** Calls `fn` for every event from the server; returns the remover. */
  onAny(fn: (event: ServerEventName, payload: unknown) => void): () => void {
    const socket = this.requireSocket();
    socket.onAny(fn);
    return () => void socket.offAny(fn);
  }

  /**
   * Rides `motion`: a fix every `intervalMs` (the phone's watch interval), thinned while
   * standing still as the app thins it. `onFix` sees each fix and whether it went out.
   */
  ride(
    motion: Motion,
    opts: { intervalMs?: number; accuracy?: number; battery?: (elapsedMs: number) => number; onFix?: (fix: Fix, sent: boolean) => void } = {},
  ): () => void {
    this.stopRide?.();
    const intervalMs = opts.intervalMs ?? FIX_INTERVAL_MS;
    const thinning = new SendThinning();
    const start = Date.now();
    const tick = () => {
      const now = Date.now();
      const p = motion.at(now - start);
      const fix: Fix = { lat: p.lat, lng: p.lng, speedKmh: p.speedKmh, bearing: p.bearing, accuracy: opts.accuracy ?? 5 };
      if (opts.battery) fix.battery = opts.battery(now - start);
      const send = thinning.shouldSend(p.speedKmh, now);
      if (send) this.sendPosition(fix);
      opts.onFix?.(fix, send);
    };
    tick();
    const timer = setInterval(tick, intervalMs);
    const stop = () => {
      clearInterval(timer);
      if (this.stopRide === stop) this.stopRide = undefined;
    };
    this.stopRide = stop;
    return stop;
  }

  /** Stops riding and closes the channel. */
  close(): void {
    this.stopRide?.();
    this.joined = false;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.removeAllListeners();
      socket.offAny();
      socket.close();
    }
  }

  private requireToken(): string {
    if (!this.token) throw new Error(`${this.name} is not signed in`);
    return this.token;
  }

  private requireSocket(): RiderSocket {
    if (!this.socket) throw new Error(`${this.name} is not connected`);
    return this.socket;
  }
}
