import { SHARE_NAMESPACE, type ShareServerEvents } from '@korvalt/contract';
import type { Namespace } from 'socket.io';
import type { Clock, Log } from '../domain/ports';
import type { ShareViewers, Shares } from '../domain/share-links';
import type { RealtimeServer } from './realtime-server';

// The share pages listen in a namespace of their own, so a share token never reaches the group
// channel's handshake and a group event can never be sent to a share page: nothing here listens
// for any event, and the rooms are those of one link and of its one rider.

type ShareNamespace = Namespace<Record<string, never>, ShareServerEvents, Record<string, never>, { linkId: string }>;

const linkRoom = (linkId: string) => `share-link:${linkId}`;
const riderRoom = (riderId: string) => `share-rider:${riderId}`;

// setTimeout holds at most 2^31 - 1 ms; a link lasts a day at most.
const MAX_TIMER_MS = 2 ** 31 - 1;

const namespaceOf = (io: RealtimeServer) => io.of(SHARE_NAMESPACE) as unknown as ShareNamespace;

/** The rules' view of the share pages, on socket.io rooms (so across an adapter too). */
export function createSocketShareViewers(io: RealtimeServer): ShareViewers {
  const nsp = namespaceOf(io);
  return {
    position: (riderId, e) => void nsp.to(riderRoom(riderId)).emit('share_position', e),
    state: (riderId, e) => void nsp.to(riderRoom(riderId)).emit('share_state', e),
    ended(linkIds) {
      if (linkIds.length === 0) return;
      const rooms = linkIds.map(linkRoom);
      nsp.to(rooms).emit('share_ended');
      nsp.in(rooms).disconnectSockets(true);
    },
  };
}

/** A page connects with `auth: { shareToken }`; an unknown, ended or expired link is refused alike. */
export function attachShareViewerHandlers(io: RealtimeServer, shares: Shares, clock: Clock, log: Log): void {
  const nsp = namespaceOf(io);
  nsp.use((socket, next) => {
    shares.open(socket.handshake.auth?.shareToken).then(
      (link) => {
        if (!link) return next(Object.assign(new Error('Deze link is verlopen.'), { data: { status: 410 } }));
        socket.data.linkId = link.id;
        next();
      },
      (err: unknown) => {
        log.error('[Shares] Share page handshake failed', err);
        next(new Error('Serverfout. Probeer het later opnieuw.'));
      },
    );
  });

  nsp.on('connection', (socket) => {
    const end = () => {
      socket.emit('share_ended');
      socket.disconnect(true);
    };
    void (async () => {
      await socket.join(linkRoom(socket.data.linkId));
      // Read again once in the link's room: an end that came meanwhile found no socket to close.
      const link = await shares.open(socket.handshake.auth?.shareToken);
      if (!link || !socket.connected) return end();
      await socket.join(riderRoom(link.rider_id));
      const timer = setTimeout(end, Math.min(Math.max(0, link.expires_at - clock.now()), MAX_TIMER_MS));
      timer.unref();
      socket.once('disconnect', () => clearTimeout(timer));
      // Where she is right now: the page may have been open a while before it connected.
      const view = await shares.view(link);
      if (!view || !socket.connected) return;
      if (view.position) socket.emit('share_position', view.position);
      socket.emit('share_state', view.state);
    })().catch((err: unknown) => {
      log.error('[Shares] Could not start a share page', err);
      socket.disconnect(true);
    });
  });
}
