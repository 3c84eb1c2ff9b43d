// The load pool's view of the two baselines (see @korvalt/sim's LoadTarget): no accounts, the
// seat's name is the rider's id and the group's name its id.
import type { LoadTarget, SeatGroup } from '@korvalt/sim';
import { io } from 'socket.io-client';
import WebSocket, { type RawData } from 'ws';

const CONNECT_TIMEOUT_MS = 10_000;

/** A text frame as ws hands it over: one Buffer, or its fragments. */
const textOf = (data: RawData) =>
  Array.isArray(data) ? Buffer.concat(data).toString() : Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();

/**
 * Returns copies made locally, so `prepare` needs no running server and the caller's groups stay
 * unchanged.
 */
const named = (group: SeatGroup): SeatGroup => ({
  ...group, groupId: group.name, seats: group.seats.map((s) => ({ ...s, id: s.name })),
});

export const plainSocketIo: LoadTarget = {
  prepare: async (_url, group) => named(group),
  open(url, seat, group, onPosition) {
    // `forceNew` gives each seat a connection of its own; otherwise seats with the same url could
    // share one. With reconnection off, a failed attempt ends in the rejection below.
    const socket = io(url, {
      path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, timeout: CONNECT_TIMEOUT_MS,
      auth: { riderId: seat.name },
    });
    // Registered before the join, so a position relayed right after it is not missed.
    socket.on('rider_location', onPosition);
    return new Promise((resolve, reject) => {
      socket.once('connect_error', (err) => {
        socket.close();
        reject(err);
      });
      socket.once('connect', () => {
        // The seat counts as open only once the server acknowledges the join; no answer within the
        // timeout closes the socket and rejects. Positions then go out volatile: dropped, not
        // buffered, while the transport is not ready.
        socket.timeout(CONNECT_TIMEOUT_MS).emitWithAck('join_group', { groupId: group.groupId ?? group.name }).then(
          () => resolve({ send: (p) => void socket.volatile.emit('location_update', p), close: () => void socket.close() }),
          (err: unknown) => {
            socket.close();
            reject(err);
          },
        );
      });
    });
  },
};

export const rawWs: LoadTarget = {
  prepare: async (_url, group) => named(group),
  open(url, seat, group, onPosition) {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?riderId=${encodeURIComponent(seat.name)}`, {
      perMessageDeflate: false, handshakeTimeout: CONNECT_TIMEOUT_MS,
    });
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ t: 'join', groupId: group.groupId ?? group.name })));
      ws.on('message', (data) => {
        const m = JSON.parse(textOf(data)) as { t: string; sentAt?: number };
        if (m.t === 'rider_location') onPosition(m);
        else if (m.t === 'joined') {
          ws.off('error', reject);
          // An `error` event without a listener would throw and end the client process, so a no-op
          // takes over from `reject`.
          ws.on('error', () => {});
          resolve({
            send: (p) => {
              if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'loc', ...p }));
            },
            // Drops the connection at once, without waiting for a closing handshake.
            close: () => ws.terminate(),
          });
        }
      });
    });
  },
};
