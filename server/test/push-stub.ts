import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { PushMessage, PushReceipt, PushTicket } from '../src/domain/push';

/** How the stub answers one send request: a status with a body, or tickets for its messages. */
type SendAnswer =
  | { status: number; body: unknown; delayMs?: number }
  | { tickets: (m: PushMessage) => PushTicket; delayMs?: number };

export interface PushStub {
  /** The address to give the server as PUSH_SERVICE_URL. */
  url: string;
  /** Messages the stub took (answered 200 with a ticket "ok"), in order. */
  delivered: PushMessage[];
  /** Send requests that reached the stub, answered or not. */
  requests: number;
  /** Send requests answered so far. */
  answered: number;
  /** Answers of the send requests in order; once used up, every message gets an "ok" ticket. */
  answers: SendAnswer[];
  /** Receipt of a delivered message, by its token; "ok" when not given. */
  receiptFor: (m: PushMessage) => PushReceipt;
  receiptRequests: number;
  /** Waits (bounded) until `check` holds. */
  until(check: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const raw = Buffer.concat(chunks);
  return JSON.parse((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
}

/** Expo's push service as far as the server uses it, on loopback. */
export async function startPushStub(): Promise<PushStub> {
  let ticketSeq = 0;
  const byTicket = new Map<string, PushMessage>();
  const stub: PushStub = {
    url: '',
    delivered: [],
    requests: 0,
    answered: 0,
    answers: [],
    receiptFor: () => ({ status: 'ok' }),
    receiptRequests: 0,
    async until(check, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > end) throw new Error('push stub: condition not met in time');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readJson(req);
      const reply = (status: number, payload: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (req.url === '/--/api/v2/push/send') {
        stub.requests += 1;
        const messages = body as PushMessage[];
        const answer = stub.answers.shift() ?? { tickets: () => ({ status: 'ok', id: '' }) };
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        stub.answered += 1;
        if ('status' in answer) return reply(answer.status, answer.body);
        const tickets = messages.map((m) => {
          const t = answer.tickets(m);
          if (t.status !== 'ok') return t;
          const id = `ticket-${++ticketSeq}`;
          byTicket.set(id, m);
          stub.delivered.push(m);
          return { status: 'ok', id };
        });
        return reply(200, { data: tickets });
      }
      if (req.url === '/--/api/v2/push/getReceipts') {
        stub.receiptRequests += 1;
        const { ids } = body as { ids: string[] };
        const data: Record<string, PushReceipt> = {};
        for (const id of ids) {
          const m = byTicket.get(id);
          if (m) data[id] = stub.receiptFor(m);
        }
        return reply(200, { data });
      }
      reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
