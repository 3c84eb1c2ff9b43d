import {
  type Ack, FIX_AGE_MAX_MS, JoinGroupPayload, Messages, QUICK_MESSAGE_WAIT_MAX_MS, QuickMessagePayload, type RiderLocationEvent, kmhToMs, parseLocationUpdate,
} from '@korvalt/contract';
import type { Domain } from '../domain/domain';
import { type LiveSockets, localLiveSockets } from '../domain/rate-limiter';
import { DomainError } from '../domain/errors';
import { validate } from '../domain/validate';
import { isCrossSiteRequest, readSessionCookie } from '../http/session-cookie';
import type { RealtimeServer, RealtimeSocket } from './realtime-server';
import { groupRoom, isGroupRoom, riderRoom, sessionRoom } from './rooms';

type AckFn = (a: Ack) => void;

/** socket.io hands over whatever the client sent; the ack, if any, is the last argument. */
function splitArgs(args: unknown[]): { payload: unknown; ack: AckFn } {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as AckFn) : () => {};
  return { payload: typeof args[0] === 'function' ? undefined : args[0], ack };
}

function refusal(message: string, status: number): Error {
  return Object.assign(new Error(message), { data: { status } });
}

const WARN_EVERY_MS = 60_000;

// setTimeout holds at most 2^31 - 1 ms (about 24.8 days); a longer session re-arms its timer.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SocketHandlers {
  /**
   * Whenever the fan-out between processes becomes healthy (also the first time, for a process
   * that started while it was down): what the other processes could not reach this one with. A logout or removal elsewhere is applied now, and each socket in a group hears
   * the group's open SOS calls and crashes again.
   */
  catchUpAfterOutage(): Promise<void>;
}

/**
 * `socketsPerAccount`: live sockets one account may hold at once (0: no cap), counted by
 * `liveSockets` (over every process when there are several).
 */
export function attachSocketHandlers(
  io: RealtimeServer,
  domain: Domain,
  socketsPerAccount: number,
  liveSockets: LiveSockets = localLiveSockets,
): SocketHandlers {
  const { accounts, groups, positions, alertPositions, shares, catchUp, socketLimiter, clock, log } = domain;

  // The same token check as the REST bearer check; a bad token never gets a connection. The web
  // build's session is its cookie, which a page of another site must not ride on.
  const tokenOf = (socket: RealtimeSocket): unknown => {
    const handshakeToken: unknown = socket.handshake.auth?.token;
    return typeof handshakeToken === 'string' && handshakeToken !== '' ? handshakeToken : readSessionCookie(socket.handshake.headers);
  };

  io.use((socket, next) => {
    const { headers } = socket.handshake;
    const token = tokenOf(socket);
    if (token !== socket.handshake.auth?.token && token !== undefined && isCrossSiteRequest(headers, headers.host)) {
      return next(refusal(Messages.crossSite, 403));
    }
    const admit = async () => {
      const session = await accounts.authenticate(token);
      if (!session) return session;
      if (socketsPerAccount <= 0) return session;
      // This process's count is the rider's room, which every live socket of the rider here sits in.
      const here = io.of('/').adapter.rooms.get(riderRoom(session.rider.id))?.size ?? 0;
      return (await liveSockets.claim(session.rider.id, socket.id, here, socketsPerAccount)) ? session : 'full';
    };
    admit().then(
      (session) => {
        if (!session) return next(refusal(Messages.unauthorized, 401));
        if (session === 'full') return next(refusal(Messages.tooManyConnections, 429));
        socket.data.rider = session.rider;
        socket.data.sessionId = session.sessionId;
        socket.data.sessionExpiresAt = session.expiresAt;
        socket.data.groupId = undefined;
        socket.data.epoch = 0;
        socket.data.joins = Promise.resolve();
        next();
      },
      (err: unknown) => {
        log.error('[Realtime] Handshake failed', err);
        next(refusal(Messages.serverError, 500));
      },
    );
  });

  io.on('connection', (socket) => onConnection(socket));
  // An alert raised or ended on another process, where the rider's socket is not.
  io.on('alerts_changed', (riderId: unknown) => {
    if (typeof riderId === 'string') alertPositions.alertsChanged(riderId);
  });

  const openAlertsSenders = new WeakMap<RealtimeSocket, () => void>();

  async function catchUpAfterOutage(): Promise<void> {
    // Alerts raised or ended elsewhere meanwhile were not told to this process.
    alertPositions.forgetAll();
    for (const socket of io.of('/').sockets.values()) {
      try {
        const session = await accounts.authenticate(tokenOf(socket));
        if (!session || session.sessionId !== socket.data.sessionId) {
          socket.disconnect(true);
          continue;
        }
        const groupId = socket.data.groupId;
        if (groupId === undefined || !socket.rooms.has(groupRoom(groupId))) continue;
        if (!(await groups.isMember(socket.data.rider.id, groupId))) {
          socket.data.epoch++;
          void socket.leave(groupRoom(groupId));
          socket.data.groupId = undefined;
          continue;
        }
        openAlertsSenders.get(socket)?.();
      } catch (err) {
        log.error('[Realtime] Catch-up after the fan-out outage failed', err);
      }
    }
  }

  /** Closes the socket when its session expires: a socket never outlives the session it was opened with. */
  function closeAtExpiry(socket: RealtimeSocket): void {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      const left = socket.data.sessionExpiresAt - clock.now();
      if (left <= 0) {
        log.debug(`[Realtime] Session of ${socket.data.rider.id} expired, closing its socket`);
        socket.disconnect(true);
        return;
      }
      timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
      timer.unref();
    };
    arm();
    socket.once('disconnect', () => clearTimeout(timer));
  }

  function onConnection(socket: RealtimeSocket): void {
    const { rider, sessionId } = socket.data;
    void socket.join([riderRoom(rider.id), sessionRoom(sessionId)]);
    closeAtExpiry(socket);
    log.debug(`[Realtime] Connected ${rider.id}`);

    // Built once per connection, not once per packet.
    const limitKey = `socket:${rider.id}`;
    const ownRoom = riderRoom(rider.id);
    let roomOf = { groupId: '', room: '' };
    const roomOfGroup = (groupId: string): string => {
      if (roomOf.groupId !== groupId) roomOf = { groupId, room: groupRoom(groupId) };
      return roomOf.room;
    };

    let limitWarnedAt = -Infinity;
    const limited = (event: string): false => {
      const now = clock.now();
      if (now - limitWarnedAt >= WARN_EVERY_MS) {
        limitWarnedAt = now;
        log.warn(`[Realtime] Rate limited ${event} from ${rider.id}`);
      }
      return false;
    };
    /** For the relay, which never waits. */
    const withinLimit = (event: string): boolean => socketLimiter.consumeNow(limitKey) || limited(event);
    /** For events the phone gets an answer to: counted over every process. */
    const withinSharedLimit = async (event: string): Promise<boolean> => (await socketLimiter.consume(limitKey)) || limited(event);
    const drop = (event: string, why: string) => log.warn(`[Realtime] Dropped ${event} from ${rider.id}: ${why}`);

    /** The group this socket may write to and hear from right now: joined, and still in its room. */
    const currentGroup = (): string | undefined => {
      const g = socket.data.groupId;
      return g !== undefined && socket.rooms.has(roomOfGroup(g)) ? g : undefined;
    };

    const leaveGroupRooms = (except?: string) => {
      for (const room of [...socket.rooms]) if (isGroupRoom(room) && room !== except) void socket.leave(room);
    };

    async function joinGroup(groupId: string, epoch: number): Promise<Ack> {
      const room = groupRoom(groupId);
      let joined = false;
      const overtaken = () => socket.data.epoch !== epoch || !socket.connected;
      const undo = (message: string): Ack => {
        if (joined) {
          void socket.leave(room);
          if (socket.data.groupId === groupId) socket.data.groupId = undefined;
        }
        return { ok: false, message };
      };
      try {
        await groups.requireMember(rider.id, groupId);
        if (overtaken()) return undo(Messages.leftGroup);
        leaveGroupRooms(room);
        void socket.join(room);
        socket.data.groupId = groupId;
        joined = true;
        // A REST leave that ran between the check above and the join found no socket in the
        // room to take out; asking again closes that gap.
        if (!(await groups.isMember(rider.id, groupId))) return undo(Messages.notMember);
        await groups.choose(rider.id, groupId);
        const last = await positions.lastKnownInGroup(groupId, rider.id);
        if (overtaken()) return undo(Messages.leftGroup);
        if (!socket.rooms.has(room)) return undo(Messages.notMember);
        for (const e of last) socket.emit('rider_location', e);
        socket.to(room).except(riderRoom(rider.id)).emit('member_joined', { id: rider.id, name: rider.name });
        return { ok: true };
      } catch (err) {
        if (err instanceof DomainError) return undo(err.message);
        log.error('[Realtime] join_group failed', err);
        return undo(Messages.serverError);
      }
    }

    /** After the ack: the group's SOS calls and crashes still open, oldest first (domain/catch-up). */
    async function sendOpenAlerts(groupId: string, epoch: number): Promise<void> {
      try {
        const open = await catchUp.openIn(groupId, rider.id);
        // A leave since the ack means this room is no longer the socket's to hear from.
        if (socket.data.epoch !== epoch || currentGroup() !== groupId) return;
        const events = [
          ...open.sos.map((e) => ({ at: e.timestamp, send: () => socket.emit('sos_triggered', e) })),
          ...open.crashes.map((e) => ({ at: e.timestamp, send: () => socket.emit('crash_detected', e) })),
        ].sort((a, b) => a.at - b.at);
        for (const e of events) e.send();
      } catch (err) {
        log.error('[Realtime] Catch-up of open alerts failed', err);
      }
    }

    openAlertsSenders.set(socket, () => {
      const groupId = currentGroup();
      if (groupId !== undefined) void sendOpenAlerts(groupId, socket.data.epoch);
    });

    socket.on('join_group', (...args: unknown[]) => {
      const { payload, ack } = splitArgs(args);
      const epoch = socket.data.epoch;
      socket.data.joins = socket.data.joins
        .then(async () => {
          if (!(await withinSharedLimit('join_group'))) return ack({ ok: false, message: Messages.rateLimited });
          const parsed = validate(JoinGroupPayload, payload);
          if (!parsed.ok) {
            drop('join_group', parsed.message);
            return ack({ ok: false, message: parsed.message });
          }
          const result = await joinGroup(parsed.value.groupId, epoch);
          ack(result);
          if (result.ok) await sendOpenAlerts(parsed.value.groupId, epoch);
        })
        .catch((err: unknown) => log.error('[Realtime] join_group ack failed', err));
    });

    // Takes effect before the next packet of this socket is read: nothing it sends after asking to
    // leave reaches the group. Never rate limited, so a rider can always stop sharing.
    socket.on('leave_group', (...args: unknown[]) => {
      const { ack } = splitArgs(args);
      socket.data.epoch++;
      leaveGroupRooms();
      socket.data.groupId = undefined;
      ack({ ok: true });
    });

    // No await between the checks and the relay, so membership cannot change in between. The
    // hottest path of the server: every rider, every couple of seconds.
    socket.on('location_update', (payload: unknown) => {
      if (!withinLimit('location_update')) return;
      const parsed = parseLocationUpdate(payload);
      if (!parsed.ok) return drop('location_update', parsed.message);
      const groupId = currentGroup();
      const p = parsed.value;
      // Dated by the fix, not by the message: a phone without a fix keeps saying where it last
      // was, and the group must see that position grow old. Whole ms, as the column holds them.
      const fixAgeMs = Math.round(Math.min(p.fixAgeMs ?? 0, FIX_AGE_MAX_MS));
      const fixedAt = clock.now() - fixAgeMs;
      const speedMs = kmhToMs(p.speed);
      // The people at home may follow a rider who rides alone too; nobody else hears of her.
      shares.riderMoved(rider.id, { lat: p.lat, lng: p.lng, speedMs, at: fixedAt });
      if (groupId === undefined) return;
      const event: RiderLocationEvent = {
        riderId: rider.id, riderName: rider.name, lat: p.lat, lng: p.lng, speed: speedMs, bearing: p.bearing,
        accuracy: p.accuracy, timestamp: fixedAt, fixAgeMs,
      };
      if (p.sentAt !== undefined) event.sentAt = p.sentAt;
      if (p.battery !== undefined) event.battery = Math.round(p.battery);
      // Encoded once for the whole room; socket.io then writes the same frame to each member.
      socket.to(roomOfGroup(groupId)).except(ownRoom).emit('rider_location', event);
      positions.record({
        userId: rider.id, lat: p.lat, lng: p.lng, speedMs, bearing: p.bearing, accuracy: p.accuracy, updatedAt: fixedAt, groupId,
      });
      alertPositions.riderMoved(rider.id, groupId, p.lat, p.lng);
    });

    socket.on('quick_message', (...args: unknown[]) => {
      sendQuickMessage(args).catch((err: unknown) => log.error('[Realtime] quick_message failed', err));
    });
    async function sendQuickMessage(args: unknown[]): Promise<void> {
      const { payload, ack } = splitArgs(args);
      const epoch = socket.data.epoch;
      if (!(await withinSharedLimit('quick_message'))) return ack({ ok: false, message: Messages.rateLimited });
      const parsed = validate(QuickMessagePayload, payload);
      if (!parsed.ok) {
        drop('quick_message', parsed.message);
        return ack({ ok: false, message: parsed.message });
      }
      // A leave that came in while it was counted: it no longer goes to the group.
      if (socket.data.epoch !== epoch) return ack({ ok: false, message: Messages.leftGroup });
      const groupId = currentGroup();
      if (groupId === undefined) return ack({ ok: false, message: Messages.notMember });
      // Dated at the tap, not at its arrival: one that waited out a dead zone on the phone must not
      // read as just sent. The identity comes last, so whatever the phone put in riderId/riderName
      // is overwritten.
      const { waitedMs = 0, ...message } = parsed.value;
      socket.to(roomOfGroup(groupId)).except(ownRoom).emit('quick_message', {
        ...message, riderId: rider.id, riderName: rider.name, timestamp: clock.now() - Math.min(waitedMs, QUICK_MESSAGE_WAIT_MAX_MS),
      });
      ack({ ok: true });
    }

    socket.on('disconnect', (reason) => {
      socket.data.epoch++;
      if (socketsPerAccount > 0) liveSockets.release(rider.id, socket.id);
      log.debug(`[Realtime] Disconnected ${rider.id} ${reason}`);
    });
  }

  return { catchUpAfterOutage };
}
