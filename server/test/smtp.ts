import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// A real SMTP server on a loopback port of its own, keeping every message it accepts.

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** The message as it came over the wire. */
  raw: string;
}

export interface TestSmtp {
  url: string;
  port: number;
  received: ReceivedMail[];
  /** While set, a message's data is accepted only after this many ms (a slow mail server). */
  delayMs: number;
  /** While set, every message is refused with a temporary failure. */
  refusing: boolean;
  /** While set, a message's data is answered only at `release()`: a mail server that hangs. */
  holding: boolean;
  /** Messages held now. */
  held(): number;
  /** Answers (accepts) every held message. */
  release(): void;
  /** Resolves once a message is held, or rejects after `timeoutMs`. */
  waitForHeld(timeoutMs?: number): Promise<void>;
  /** Resolves once `n` messages arrived in all, or rejects after `timeoutMs`. */
  waitFor(n: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtp(port = 0): Promise<TestSmtp> {
  const waiters: Array<() => void> = [];
  let holds: Array<() => void> = [];
  const holdWaiters: Array<() => void> = [];
  const state: TestSmtp = {
    url: '', port: 0, received: [], delayMs: 0, refusing: false, holding: false,
    held: () => holds.length,
    release() {
      const now = holds;
      holds = [];
      for (const h of now) h();
    },
    waitForHeld: (timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        if (holds.length > 0) return resolve();
        const timer = setTimeout(() => reject(new Error(`no message held within ${timeoutMs} ms`)), timeoutMs);
        holdWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    waitFor: (n, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (state.received.length < n) return false;
          clearTimeout(timer);
          resolve(state.received);
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`${state.received.length} of ${n} mails within ${timeoutMs} ms`)), timeoutMs);
        const wait = () => {
          if (!check()) waiters.push(wait);
        };
        wait();
      }),
    close: () => {
      holds = [];
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const finish = () => {
          if (state.refusing) return callback(Object.assign(new Error('try again later'), { responseCode: 451 }));
          simpleParser(Buffer.concat(chunks)).then((m) => {
            state.received.push({
              to: session.envelope.rcptTo.map((r) => r.address), subject: m.subject ?? '', text: m.text ?? '',
              html: typeof m.html === 'string' ? m.html : '', raw: Buffer.concat(chunks).toString(),
            });
            callback();
            for (const w of waiters.splice(0)) w();
          }, (err: Error) => callback(err));
        };
        if (state.holding) {
          holds.push(finish);
          for (const w of holdWaiters.splice(0)) w();
        } else if (state.delayMs > 0) setTimeout(finish, state.delayMs);
        else finish();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  state.port = (server.server.address() as AddressInfo).port;
  state.url = `smtp://127.0.0.1:${state.port}`;
  return state;
}
