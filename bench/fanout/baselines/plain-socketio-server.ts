// The plain socket.io baseline: the same version, events and rooms as the group server, and
// nothing else: no accounts, no validation, no database. The rider names itself in the handshake.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const port = Number(process.env.PORT ?? 0);
const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false });

io.on('connection', (socket) => {
  const riderId = String(socket.handshake.auth?.riderId ?? socket.id);
  void socket.join(`rider:${riderId}`);
  let room: string | undefined;
  socket.on('join_group', (p: { groupId: string }, ack?: (a: { ok: true }) => void) => {
    if (room) void socket.leave(room);
    room = `group:${p.groupId}`;
    void socket.join(room);
    ack?.({ ok: true });
  });
  socket.on('leave_group', (ack?: (a: { ok: true }) => void) => {
    if (room) void socket.leave(room);
    room = undefined;
    ack?.({ ok: true });
  });
  socket.on('location_update', (p: { lat: number; lng: number; speed: number; bearing: number; accuracy: number; sentAt?: number }) => {
    if (!room) return;
    socket.to(room).emit('rider_location', {
      riderId, riderName: riderId, lat: p.lat, lng: p.lng, speed: p.speed / 3.6, bearing: p.bearing, accuracy: p.accuracy,
      timestamp: Date.now(), sentAt: p.sentAt,
    });
  });
});

http.listen(port, '127.0.0.1');
process.once('SIGTERM', () => {
  // Not awaited: http.close below waits for the same connections to end, and then the process ends.
  void io.close();
  http.close(() => process.exit(0));
});
