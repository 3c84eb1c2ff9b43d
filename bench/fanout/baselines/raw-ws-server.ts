// The raw WebSocket baseline: the same messages as JSON on `ws`, rooms of riders kept in a Map,
// each relayed message serialised once for all receivers. The floor of what a relay costs here.
import { createServer } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

const port = Number(process.env.PORT ?? 0);
const http = createServer();
const wss = new WebSocketServer({ server: http, path: '/ws' });
const rooms = new Map<string, Set<WebSocket>>();

/** A text frame as ws hands it over: one Buffer, or its fragments. */
const textOf = (data: RawData) =>
  Array.isArray(data) ? Buffer.concat(data).toString() : Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();

wss.on('connection', (ws, req) => {
  const riderId = new URL(req.url ?? '/', 'http://x').searchParams.get('riderId') ?? '';
  let room: Set<WebSocket> | undefined;
  const leave = () => {
    room?.delete(ws);
    room = undefined;
  };
  ws.on('message', (data) => {
    let m: { t?: string; groupId?: string; lat?: number; lng?: number; speed?: number; bearing?: number; accuracy?: number; sentAt?: number };
    try {
      m = JSON.parse(textOf(data)) as typeof m;
    } catch {
      return;
    }
    if (m.t === 'join' && typeof m.groupId === 'string') {
      leave();
      room = rooms.get(m.groupId) ?? new Set();
      rooms.set(m.groupId, room);
      room.add(ws);
      ws.send('{"t":"joined"}');
    } else if (m.t === 'loc' && room) {
      const out = JSON.stringify({
        t: 'rider_location', riderId, riderName: riderId, lat: m.lat, lng: m.lng, speed: (m.speed ?? 0) / 3.6,
        bearing: m.bearing, accuracy: m.accuracy, timestamp: Date.now(), sentAt: m.sentAt,
      });
      for (const other of room) if (other !== ws) other.send(out);
    }
  });
  ws.on('close', leave);
});

http.listen(port, '127.0.0.1');
process.once('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  wss.close();
  http.close(() => process.exit(0));
});
