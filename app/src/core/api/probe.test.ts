/*
 * Prints which network globals the test environment has and how axios and socket.io-client report
 * an error status and a refused connection. It holds no expectations: the result is the console
 * output.
 */
import axios from 'axios';
import http from 'node:http';
import { io } from 'socket.io-client';

it('probe', async () => {
  console.log('fetch', typeof fetch, 'XHR', typeof XMLHttpRequest, 'WebSocket', typeof (globalThis as any).WebSocket);
  // Echoes the Authorization header in the 409 body, so the log shows whether it arrived.
  const srv = http.createServer((req, res) => { res.writeHead(409, {'content-type':'application/json'}); res.end(JSON.stringify({message: 'x', auth: req.headers.authorization ?? null})); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as any).port;
  try {
    const r = await axios.get(`http://127.0.0.1:${port}/a`, { headers: { Authorization: 'Bearer t' } });
    console.log('ok', r.status);
  } catch (e: any) { console.log('err', e.code, e.message, e.response?.status, JSON.stringify(e.response?.data), axios.getAdapter ? 'adapter?' : ''); }
  try { await axios.get(`http://127.0.0.1:1/a`); } catch (e: any) { console.log('refused', e.code, e.message, !!e.request, e.response); }
  srv.close();
  const s = io('http://127.0.0.1:1', { transports: ['websocket'], reconnection: false, timeout: 1000 });
  // Waits for the failed connection, so the test does not end before its line is printed.
  await new Promise<void>((r) => s.on('connect_error', (e) => { console.log('sio', e.message); r(); }));
  s.close();
});
