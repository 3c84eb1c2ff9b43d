// One app run of the outbox and the own SOS over a scripted server, for the outbox's tests: a
// second run on the same storage plays the app after a restart.
import { UserMessages, type ServerError } from '../src/kernel/api/client';
import { OutboxClass, type OutboxApi, type RetryTrigger } from '../src/kernel/outbox/outbox';
import { OwnSOSClass } from '../src/features/sos/own-sos-delivery';
import { deliveryOf, useOutboxStore } from '../src/kernel/outbox/outbox-store';
import { FakeClock } from './fakes/clock';
import { memoryStorage } from './fakes/key-value-storage';
import { StorageKeys } from '../src/kernel/stored-state/schema';

/** What the scripted server does with one call. */
export type Answer =
  | { id?: string | number }
  | number // a status the server refuses or fails with
  | 'offline'
  | 'timeout'
  | 'hang' // never answers: the app is killed with the request out
  | (() => Promise<unknown>);

interface Call {
  op: keyof OutboxApi;
  arg: unknown;
  key: string;
  /** The stored queue at the moment of the call. */
  stored: string | undefined;
}

export const REFUSAL_TEXT: Record<number, string> = {
  400: UserMessages.badRequest,
  401: UserMessages.unauthorized,
  403: UserMessages.forbidden,
  404: UserMessages.notFound,
  409: 'Deze SOS is al afgesloten.',
  422: 'Ongeldige positie.',
  429: UserMessages.tooManyRequests,
  500: UserMessages.serverError,
  503: UserMessages.unavailable,
};

export function serverError(status: number | undefined, code?: string): ServerError {
  const e = new Error(status ? `Request failed with status code ${status}` : 'Network Error') as ServerError;
  e.userMessage = status ? (REFUSAL_TEXT[status] ?? UserMessages.unknown) : code === 'ETIMEDOUT' ? UserMessages.unknown : UserMessages.noConnection;
  if (status) e.response = { status, data: {}, headers: {} } as ServerError['response'];
  e.code = code ?? (status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK');
  return e;
}

function scriptedApi(storage: ReturnType<typeof memoryStorage>) {
  const calls: Call[] = [];
  const answers: Answer[] = [];
  const respond = (op: keyof OutboxApi) => (arg: unknown, key: string) => {
    calls.push({ op, arg, key, stored: storage.values.get(StorageKeys.outbox) });
    const answer = answers.shift() ?? {};
    if (typeof answer === 'function') return answer();
    if (answer === 'hang') return new Promise<never>(() => undefined);
    if (answer === 'offline') return Promise.reject(serverError(undefined));
    if (answer === 'timeout') return Promise.reject(serverError(undefined, 'ETIMEDOUT'));
    if (typeof answer === 'number') return Promise.reject(serverError(answer));
    return Promise.resolve(answer);
  };
  const port: OutboxApi = {
    sosTrigger: respond('sosTrigger'),
    crashReport: respond('crashReport'),
    sosResolve: respond('sosResolve'),
    crashConfirm: respond('crashConfirm'),
    sosRespond: respond('sosRespond'),
  };
  return { port, calls, answer: (...a: Answer[]) => answers.push(...a) };
}

export const SOS_BODY = { lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' };
export const CRASH_BODY = { lat: 50.85, lng: 4.35, gforce: 7.2, speed: 48, autoTriggered: true };
export const DETAILS = { triggeredBy: 'Anna', lat: 50.85, lng: 4.35 };

let uuidSeq = 0;
const nextUuid = () => `00000000-0000-4000-8000-${String(++uuidSeq).padStart(12, '0')}`;

/** One app run; a second one on the same storage plays the app after a restart. */
export function appRun(storage = memoryStorage(), clock = new FakeClock()) {
  const api = scriptedApi(storage);
  const retry: Record<'connect' | 'foreground', (() => void)[]> = { connect: [], foreground: [] };
  const subscribe =
    (name: keyof typeof retry): RetryTrigger =>
    (fn) => {
      retry[name].push(fn);
      return () => (retry[name] = retry[name].filter((f) => f !== fn));
    };
  const session = { rider: 'rider-anna' as string | null };
  const outbox = new OutboxClass({
    api: api.port,
    storage,
    uuid: nextUuid,
    riderId: () => session.rider,
    clock,
    timers: clock,
    random: () => 1, // the top of every jitter range, so waits are exact
    retryTriggers: [subscribe('connect'), subscribe('foreground')],
  });
  const own = new OwnSOSClass(outbox, storage);
  const fire = (name: keyof typeof retry) => retry[name].forEach((fn) => fn());
  return { outbox, own, api, storage, clock, session, fire };
}

export const storedEntries = (storage: ReturnType<typeof memoryStorage>) =>
  (JSON.parse(storage.values.get(StorageKeys.outbox) ?? '{"entries":[]}') as { entries: { ref: string; key: string; createdAt: number }[] }).entries;
export const view = (ref: string | null) => deliveryOf(ref)(useOutboxStore.getState());

