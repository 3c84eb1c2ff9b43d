/*
 * Drives the outbox against a scripted server, a fake clock and in-memory storage. Each call takes
 * the next scripted answer, and the tests check what was sent, under which key, what was stored at
 * that moment and what the two stores then show. A restart is played by a second appRun on the
 * first one's storage. The outbox store and the SOS store belong to the module and not to a run,
 * so the restart helpers empty them by hand. Time moves by clock.advance, and outbox.idle is
 * awaited before results are read.
 */
import { UserMessages, type ServerError } from '../api/client';
import { setLogSink } from '../log/logger';
import { useSOSStore } from '../stores/sos-store';
import { FakeClock } from '../../../test/fakes/clock';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { FIRST_ANSWER_WAIT_MS, OUTBOX_STORAGE_KEY, OutboxClass, type OutboxApi, type RaisedSOS, type RetryTrigger } from './outbox';
import { deliveryOf, ownSOSDelivery, useOutboxStore } from './outbox-store';

/** What the scripted server does with one call. */
type Answer =
  | { id?: string | number }
  | number // a status the server refuses or fails with
  | 'offline'
  | 'timeout'
  | 'hang' // never answers: the app is killed with the request out
  | (() => Promise<unknown>);

/**
 * One request as the scripted server saw it. The key is compared across attempts and restarts to
 * show that a resend is the same message and not a new one.
 */
interface Call {
  op: keyof OutboxApi;
  arg: unknown;
  key: string;
  /** The stored queue at the moment of the call. */
  stored: string | undefined;
}

/**
 * The text a rider should see per status. The texts for 409 and 422 are written out here, the
 * others come from UserMessages. A status missing from the table, such as 502, gets
 * UserMessages.unknown in serverError.
 */
const REFUSAL_TEXT: Record<number, string> = {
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

/**
 * Builds the error the API client would reject with. Without a status there is no response object,
 * which is how a lost connection differs from a refusal; ETIMEDOUT is also a failure without a
 * response, but with another user text.
 */
function serverError(status: number | undefined, code?: string): ServerError {
  const e = new Error(status ? `Request failed with status code ${status}` : 'Network Error') as ServerError;
  e.userMessage = status ? (REFUSAL_TEXT[status] ?? UserMessages.unknown) : code === 'ETIMEDOUT' ? UserMessages.unknown : UserMessages.noConnection;
  if (status) e.response = { status, data: {}, headers: {} } as ServerError['response'];
  // A code passed in wins. Otherwise a status gives ERR_BAD_RESPONSE and no status gives
  // ERR_NETWORK.
  e.code = code ?? (status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK');
  return e;
}

/**
 * The five operations share one list of answers, taken in the order the calls come in, whatever
 * their kind. A test that scripts answers must therefore know the order in which the outbox sends.
 */
function scriptedApi(storage: ReturnType<typeof memoryStorage>) {
  const calls: Call[] = [];
  const answers: Answer[] = [];
  const respond = (op: keyof OutboxApi) => (arg: unknown, key: string) => {
    // Recorded before any answer is given, so stored shows whether the message was in storage by
    // the time its request went out.
    calls.push({ op, arg, key, stored: storage.values.get(OUTBOX_STORAGE_KEY) });
    // With the script used up, a call succeeds with an empty body, so it carries no id. Many tests
    // rely on this for the calls they do not script.
    const answer = answers.shift() ?? {};
    if (typeof answer === 'function') return answer();
    // A promise that never settles keeps the request out for good. A test using it must not await
    // idle on that run.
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

const SOS_BODY = { lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' };
const CRASH_BODY = { lat: 50.85, lng: 4.35, gforce: 7.2, speed: 48, autoTriggered: true };
const DETAILS = { triggeredBy: 'Anna', lat: 50.85, lng: 4.35 };

/**
 * Counts on through the whole file and is never reset, so two runs on one storage cannot hand out
 * the same id. The first is 00000000-0000-4000-8000-000000000001.
 */
let uuidSeq = 0;
const nextUuid = () => `00000000-0000-4000-8000-${String(++uuidSeq).padStart(12, '0')}`;

/** One app run; a second one on the same storage plays the app after a restart. */
function appRun(storage = memoryStorage(), clock = new FakeClock()) {
  const api = scriptedApi(storage);
  // The subscribers of each trigger. Unsubscribing replaces the list by one without that function,
  // so a fire after stop reaches nobody.
  const retry: Record<'connect' | 'foreground', (() => void)[]> = { connect: [], foreground: [] };
  const subscribe =
    (name: keyof typeof retry): RetryTrigger =>
    (fn) => {
      retry[name].push(fn);
      return () => (retry[name] = retry[name].filter((f) => f !== fn));
    };
  // An object and not a plain value, so a test can change the signed-in rider in the middle of a
  // run; riderId reads it again at each call.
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
  // Plays the event from outside: calls what the outbox subscribed under that name. Before
  // outbox.start has subscribed there may be nobody to call, which is why tests that fire triggers
  // start the outbox first.
  const fire = (name: keyof typeof retry) => retry[name].forEach((fn) => fn());
  return { outbox, api, storage, clock, session, fire };
}

/**
 * The queue as it is in storage, not as the store shows it. A key that was never written counts as
 * an empty queue.
 */
const storedEntries = (storage: ReturnType<typeof memoryStorage>) =>
  (JSON.parse(storage.values.get(OUTBOX_STORAGE_KEY) ?? '{"entries":[]}') as { entries: { ref: string; key: string; createdAt: number }[] }).entries;
/**
 * Reads the delivery from the shared store, so the same ref can be followed from one run into the
 * next.
 */
const view = (ref: string | null) => deliveryOf(ref)(useOutboxStore.getState());

let run: ReturnType<typeof appRun>;
let lines: string[];

// Each test starts with its own storage, clock, script and rider-anna signed in. Log output is
// caught in lines, so that tests can check what was logged.
beforeEach(() => {
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  run = appRun();
});

afterEach(() => {
  setLogSink(null);
});

describe('Outbox delivery', () => {
  // Three different failures and then a success. The waits double, 1000, 2000 and 4000 ms, so the
  // fourth attempt goes out 7000 ms after the first. The exact numbers hold because random is
  // fixed at the top of the jitter range.
  it('stores a message before sending it, retries with growing waits, and delivers it once', async () => {
    const { outbox, api, clock, storage } = run;
    api.answer('offline', 503, 'timeout', { id: 's1' });
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();

    expect(api.calls).toHaveLength(1);
    // The key was already in the stored queue when the request started. Sending first and storing
    // later would lose the message if the app died in between.
    expect(api.calls[0]!.stored).toContain(api.calls[0]!.key);
    expect(view(ref)).toMatchObject({ status: 'pending', attempts: 1 });
    expect(clock.nextTimerIn()).toBe(1000);

    // One millisecond short of the wait nothing may go out; the next millisecond sends the second
    // attempt.
    clock.advance(999);
    expect(api.calls).toHaveLength(1);
    clock.advance(1);
    await outbox.idle();
    expect(clock.nextTimerIn()).toBe(2000); // a 503: the server was reached, the longer cap applies
    clock.advance(2000);
    await outbox.idle();
    expect(clock.nextTimerIn()).toBe(4000);
    clock.advance(4000);
    await outbox.idle();

    // The four attempts carry the same body and the same key, which lets a server recognise a
    // repeat of an SOS it already took.
    expect(api.calls.map((c) => [c.op, c.arg, c.key])).toEqual(Array(4).fill(['sosTrigger', SOS_BODY, api.calls[0]!.key]));
    expect(view(ref)).toMatchObject({ status: 'sent', serverId: 's1', attempts: 4, sentAt: clock.now() });
    expect(storedEntries(storage)).toEqual([]);
    // After delivery neither ten more minutes nor a flush sends anything, and no timer is left
    // running.
    clock.advance(10 * 60_000);
    await outbox.flush();
    expect(api.calls).toHaveLength(4);
    expect(clock.nextTimerIn()).toBeNull();
  });

  it('never sends a message twice when triggers and new messages crowd in', async () => {
    const { outbox, api, fire } = run;
    let answerFirst!: (v: unknown) => void;
    // The first request is held open by hand, so the start, the two new messages, the flushes and
    // both triggers arrive while it is still out.
    api.answer(() => new Promise((resolve) => (answerFirst = resolve)));
    const first = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.start();
    const crowd = Promise.all([
      outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } }),
      outbox.enqueue({ kind: 'sosRespond', target: { id: 's2' } }),
      outbox.flush(),
      outbox.flush(),
    ]);
    fire('connect');
    fire('foreground');
    answerFirst({ id: 's1' });
    const [confirm, respond] = await crowd;
    await outbox.flush();
    await outbox.idle();

    // Three messages give exactly three calls in the order they were queued, with three different
    // keys. A second sosTrigger here would mean that one of the crowding triggers sent the request
    // that was still out again.
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'crashConfirm', 'sosRespond']);
    expect(new Set(api.calls.map((c) => c.key)).size).toBe(3);
    for (const call of api.calls) expect(call.stored).toContain(call.key);
    expect([first, confirm!, respond!].map((r) => view(r as string)?.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('keeps at most four requests out, sent in order; a resolve waits for its SOS and holds back what follows', async () => {
    const { outbox, api } = run;
    const answers: ((v: unknown) => void)[] = [];
    // Adds its resolver when the call is made, so answers[i] belongs to the i-th request and the
    // length of the list is the number of requests sent so far.
    const later = () => new Promise((resolve) => answers.push(resolve));
    api.answer(...Array<Answer>(8).fill(later));
    const trigger = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.enqueue({ kind: 'sosResolve', target: { ref: trigger } });
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) await outbox.enqueue({ kind: 'crashConfirm', target: { id } });
    // The resolve needs the id the SOS will get, so it cannot go yet. The confirmations behind it
    // wait as well, although three of the four places are free.
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger']);

    answers[0]!({ id: 's1' });
    await Promise.resolve();
    // With s1 known, the resolve and c1 to c3 fill the four places; c4 and c5 must wait for one of
    // them to finish.
    expect(api.calls.map((c) => [c.op, c.arg])).toEqual([
      ['sosTrigger', SOS_BODY],
      ['sosResolve', 's1'],
      ['crashConfirm', 'c1'],
      ['crashConfirm', 'c2'],
      ['crashConfirm', 'c3'],
    ]);
    // Index 2 is the confirmation of c1. Its answer frees one place, and c4 takes it.
    answers[2]!({});
    await Promise.resolve();
    expect(api.calls.map((c) => c.arg)).toEqual([SOS_BODY, 's1', 'c1', 'c2', 'c3', 'c4']);
    // Answers what is still out, indices 1 to 5; answering c1 a second time has no effect on a
    // settled promise. The free places let c5 go out as the seventh request, index 6, which is
    // answered below.
    answers.slice(1).forEach((answer) => answer({}));
    await Promise.resolve();
    expect(answers).toHaveLength(7);
    answers[6]!({});
    await outbox.idle();
    expect(api.calls.map((c) => c.arg)).toEqual([SOS_BODY, 's1', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(useOutboxStore.getState().entries.every((e) => e.status === 'sent')).toBe(true);
  });

  // The first attempt finds no connection and the second gets the refusal. The message queued
  // after them goes out, so a refused message may not block the queue behind it.
  it.each([400, 401, 403, 404, 409, 422])('a %p refusal stops that message, is shown, and the queue moves on', async (status) => {
    const { outbox, api, clock } = run;
    api.answer('offline', status, { id: 'c-ok' });
    const refused = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    const follower = await outbox.enqueue({ kind: 'sosResolve', target: { ref: refused } });
    const next = await outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } });
    await outbox.idle();
    // A minute is far beyond the back-off reached here. If the refusal had left a retry behind, a
    // further sosTrigger would show up in the calls.
    clock.advance(60_000);
    await outbox.idle();

    expect(view(refused)).toMatchObject({ status: 'refused', userMessage: REFUSAL_TEXT[status] });
    // The resolve of an SOS the server never took has nothing to resolve: refused without a call.
    expect(view(follower)).toMatchObject({ status: 'refused', userMessage: REFUSAL_TEXT[status], attempts: 0 });
    expect(view(next)?.status).toBe('sent');
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'sosTrigger', 'crashConfirm']);
    expect(storedEntries(run.storage)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[Outbox] Refused sosTrigger'))).toBe(true);
  });

  it.each(['offline', 'timeout', 429, 500, 502, 503] as const)('a failure that is no refusal (%p) is retried', async (answer) => {
    const { outbox, api, clock } = run;
    // The same failure twice and then success: three calls. Each step of 30 seconds is longer than
    // the wait it has to pass, so this test does not depend on the exact back-off.
    api.answer(answer, answer, { id: 's1' });
    const ref = await outbox.enqueue({ kind: 'crashReport', body: CRASH_BODY });
    await outbox.idle();
    clock.advance(30_000);
    await outbox.idle();
    clock.advance(30_000);
    await outbox.idle();
    expect(api.calls).toHaveLength(3);
    expect(view(ref)).toMatchObject({ status: 'sent', serverId: 's1' });
  });
});

describe('Outbox retry triggers', () => {
  // Brings the outbox to its fifth failure in a row: one attempt at once and four after 1, 2, 4
  // and 8 seconds. The next would come after 16 seconds. The five scripted answers are then used
  // up, so the sixth call succeeds.
  async function inLongBackOff() {
    const { outbox, api, clock } = run;
    await outbox.start();
    api.answer(503, 503, 503, 503, 503);
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    for (const wait of [1000, 2000, 4000, 8000]) {
      clock.advance(wait);
      await outbox.idle();
    }
    expect(clock.nextTimerIn()).toBe(16_000);
    return ref;
  }

  // The triggers are functions because this table is built before beforeEach has made the run;
  // each reads run when it is called.
  it.each([
    ['the channel connecting', () => run.fire('connect')],
    ['the app coming to the front', () => run.fire('foreground')],
    ['an explicit flush', () => void run.outbox.flush()],
  ])('%s sends at once, whatever the back-off', async (_name, trigger) => {
    const ref = await inLongBackOff();
    trigger();
    await run.outbox.idle();
    // Five failed attempts and one more sent by the trigger. The clock was not moved, so the
    // 16-second wait cannot have caused it.
    expect(run.api.calls).toHaveLength(6);
    expect(view(ref)?.status).toBe('sent');
  });

  // The trigger cannot send anything while the request is out, yet it must not be lost: the
  // connection may have come back after that request was already doomed. The second call therefore
  // follows the failure without any clock step.
  it('a trigger that comes while an attempt is out gets one more attempt at once when it fails', async () => {
    const { outbox, api, clock, fire } = run;
    await outbox.start();
    let fail!: (e: unknown) => void;
    api.answer(() => new Promise((_resolve, reject) => (fail = reject)), { id: 's1' });
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    fire('connect'); // the connection came back while the request was out
    fail(serverError(undefined));
    await outbox.idle();
    expect(api.calls).toHaveLength(2);
    expect(view(ref)?.status).toBe('sent');
    expect(clock.nextTimerIn()).toBeNull();
  });

  // Four requests are out together and fail together. Counted one by one, the waits would have
  // grown from 1000 to 8000 ms for what is a single outage.
  it('requests that fail together count as one failure for the back-off', async () => {
    const { outbox, api, clock } = run;
    const fails: ((e: unknown) => void)[] = [];
    api.answer(...Array<Answer>(4).fill(() => new Promise((_resolve, reject) => fails.push(reject))));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await outbox.enqueue({ kind: 'crashConfirm', target: { id } });
    fails.forEach((fail) => fail(serverError(503)));
    await outbox.idle();
    expect(clock.nextTimerIn()).toBe(1000);
  });

  it('stop ends the triggers and the timer; the queue waits for the next start', async () => {
    const { outbox, api, clock, fire } = run;
    await outbox.start();
    api.answer('offline');
    await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    // After stop the trigger has no subscriber, and a minute passes without a second attempt, so
    // the retry timer is gone too.
    outbox.stop();
    fire('connect');
    clock.advance(60_000);
    await outbox.idle();
    expect(api.calls).toHaveLength(1);
  });
});

describe('Outbox across an app restart', () => {
  it('resends what was out when the app was killed, with the same key, then what followed it', async () => {
    const first = run;
    first.api.answer('hang');
    const trigger = await first.outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    const resolve = await first.outbox.enqueue({ kind: 'sosResolve', target: { ref: trigger } });
    await first.outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } });
    expect(first.api.calls).toHaveLength(1);
    // Read before the second run starts, because that run rewrites the same storage and removes
    // what it delivers.
    const resolveKey = storedKeyOf(first, resolve);

    const second = appRun(first.storage); // the process is gone; only the storage is left
    second.api.answer({ id: 's7' });
    await second.outbox.start();
    await second.outbox.idle();

    // The SOS that was out keeps the key of its first attempt. Its resolve, stored with a ref to
    // the SOS and no id, gets s7 from the answer to the resend.
    expect(second.api.calls.map((c) => [c.op, c.arg, c.key])).toEqual([
      ['sosTrigger', SOS_BODY, first.api.calls[0]!.key],
      ['sosResolve', 's7', resolveKey],
      ['crashConfirm', 'c1', expect.any(String)],
    ]);
    expect(view(resolve)?.status).toBe('sent');
    expect(storedEntries(second.storage)).toEqual([]);
  });

  // Here the SOS has already been delivered when the app dies. The resolve must therefore find s8
  // in storage: the second run sends the resolve alone, with its old key, and not the SOS again.
  it('resends a resolve that was out, its SOS already delivered, to the server id', async () => {
    const first = run;
    first.api.answer({ id: 's8' }, 'hang');
    const trigger = await first.outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await first.outbox.idle();
    const resolve = await first.outbox.enqueue({ kind: 'sosResolve', target: { ref: trigger } });
    expect(first.api.calls.map((c) => [c.op, c.arg])).toEqual([['sosTrigger', SOS_BODY], ['sosResolve', 's8']]);

    const second = appRun(first.storage);
    await second.outbox.start();
    await second.outbox.idle();
    expect(second.api.calls.map((c) => [c.op, c.arg, c.key])).toEqual([['sosResolve', 's8', first.api.calls[1]!.key]]);
    expect(view(resolve)?.status).toBe('sent');
  });

  it('a stored queue it cannot read is kept aside, and new messages still go out', async () => {
    // A queue cut off in the middle of its JSON. The text is moved unchanged to a second key, so
    // nothing is thrown away and the queue can start again under its own key.
    const storage = memoryStorage({ [OUTBOX_STORAGE_KEY]: '{"version":1,"entries":[' });
    const { outbox, api } = appRun(storage);
    await outbox.start();
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    expect(view(ref)?.status).toBe('sent');
    expect(api.calls).toHaveLength(1);
    expect(storage.values.get(`${OUTBOX_STORAGE_KEY}_unreadable`)).toBe('{"version":1,"entries":[');
  });

  it('storage that fails to write does not stop the SOS going out', async () => {
    const { outbox, api, storage } = run;
    // Each write fails from here on. An SOS that cannot be stored is still sent; the failure is
    // logged and does not reach the caller of enqueue.
    storage.setItem.mockRejectedValue(new Error('disk full'));
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    expect(view(ref)?.status).toBe('sent');
    expect(api.calls).toHaveLength(1);
    expect(lines).toContain('[Outbox] Could not store the queue: disk full');
  });
});

/** The key the first run stored for a message, as a restart reads it back. */
function storedKeyOf(r: ReturnType<typeof appRun>, ref: string): string {
  // Throws when the entry is not there, so a test stops at the missing message and not later on an
  // undefined key.
  const entry = storedEntries(r.storage).find((e) => e.ref === ref);
  if (!entry) throw new Error(`no stored entry ${ref}`);
  return entry.key;
}

describe('Outbox and the rider', () => {
  // The queue in storage belongs to the phone and may hold messages of several riders. Anna's
  // waiting SOS is neither sent as Bram nor allowed to block his message, and it goes out once she
  // is signed in again.
  it('sends a message only under the rider who made it, in order', async () => {
    const { outbox, api, session } = run;
    api.answer('hang');
    session.rider = 'rider-anna';
    const annas = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });

    const later = appRun(run.storage); // the app restarted and Bram signed in on this phone
    later.session.rider = 'rider-bram';
    await later.outbox.start();
    const brams = await later.outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } });
    await later.outbox.idle();
    expect(later.api.calls.map((c) => c.op)).toEqual(['crashConfirm']);
    expect(view(annas)?.status).toBe('pending');
    expect(view(brams)?.status).toBe('sent');

    later.session.rider = 'rider-anna';
    await later.outbox.flush();
    expect(later.api.calls.map((c) => c.op)).toEqual(['crashConfirm', 'sosTrigger']);
    expect(view(annas)?.status).toBe('sent');
  });
});

describe('Outbox and the SOS store', () => {
  // Columns: the scripted answers, then the sosId, status and failure that raiseSOS must return.
  // An id of local stands for an SOS the server has not taken; one it took without giving an id
  // gets null. The failure is the technical error message and not the text for the rider.
  it.each([
    ['the server takes it at once', [{ id: 's1' }], 's1', 'sent', null],
    ['its answer carries no id', [{}], null, 'sent', null],
    ['no connection', ['offline'], 'local', 'pending', 'Network Error'],
    ['the server refuses it', [422], 'local', 'refused', 'Request failed with status code 422'],
  ] as const)('raiseSOS when %s', async (_name, answers, sosId, status, failure) => {
    const { outbox, api, clock } = run;
    api.answer(...answers);
    // The body is what goes to the server; DETAILS is what the SOS store shows, completed with the
    // time of the clock.
    const raised = await outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    expect(raised).toEqual({ ref: expect.any(String), sosId, status, failure });
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId, sosData: { ...DETAILS, timestamp: clock.now() } });
    expect(ownSOSDelivery(useOutboxStore.getState())?.status).toBe(status);
  });

  it('a first answer slower than FIRST_ANSWER_WAIT_MS raises the SOS as "local" at once; the id follows', async () => {
    const { outbox, api, clock } = run;
    let answer!: (body: unknown) => void;
    api.answer(() => new Promise((resolve) => (answer = resolve)));
    let raised: RaisedSOS | null = null;
    // Not awaited, because the promise settles only after the clock has been moved below. The
    // result is caught in raised.
    void outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS).then((r) => (raised = r));
    // Lets pending promises run until the outbox has set its timer. The limit of 50 turns makes a
    // missing timer a failed expectation and not an endless loop.
    for (let turn = 0; turn < 50 && clock.nextTimerIn() === null; turn++) await Promise.resolve();
    expect(clock.nextTimerIn()).toBe(FIRST_ANSWER_WAIT_MS);
    clock.advance(FIRST_ANSWER_WAIT_MS - 1);
    await Promise.resolve();
    expect(raised).toBeNull();
    clock.advance(1);
    for (let turn = 0; turn < 50 && raised === null; turn++) await Promise.resolve();
    expect(raised).toMatchObject({ sosId: 'local', status: 'pending' });
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 'local' });

    // The request was never given up: its late answer replaces local by the server id, and no
    // second request was needed.
    answer({ id: 's-late' });
    await outbox.idle();
    expect(useSOSStore.getState().sosId).toBe('s-late');
    expect(api.calls).toHaveLength(1);
  });

  it('the "local" id becomes the server id when the SOS arrives, and the rider sees it arrive', async () => {
    const { outbox, api, fire } = run;
    await outbox.start();
    api.answer('offline', { id: 's1' });
    await outbox.raiseSOS({ kind: 'crashReport', body: CRASH_BODY }, { triggeredBy: 'crash_auto', lat: 50.85, lng: 4.35 });
    expect(useSOSStore.getState().sosId).toBe('local');
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'pending' });
    // Someone responds while the id is still local. The change to s1 must keep the SOS and its
    // responders and replace nothing but the id.
    useSOSStore.getState().addResponder({ sosId: 'local', riderId: 'r2', riderName: 'Bram' });

    fire('connect');
    await outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 's1', respondingRiders: [{ riderName: 'Bram' }] });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'sent', serverId: 's1' });
  });

  // The second case matters most: the newer SOS has the id local too. Matching on the id alone
  // would give it the server id of the older one, so the outbox must know which message the shown
  // SOS came from.
  it.each([
    ['was called off', () => useSOSStore.getState().resolveSOS(), { active: false, sosId: null }],
    [
      'was replaced by another SOS',
      () => useSOSStore.getState().triggerSOS('local', { triggeredBy: 'crash_auto', timestamp: 1 }),
      { active: true, sosId: 'local', sosData: { triggeredBy: 'crash_auto', timestamp: 1 } },
    ],
  ])('an arriving SOS leaves the store alone when the SOS there %s', async (_name, change, expected) => {
    const { outbox, api } = run;
    api.answer('offline', { id: 's1' });
    await outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    change();
    expect(ownSOSDelivery(useOutboxStore.getState())).toBeNull();
    await outbox.flush();
    expect(useSOSStore.getState()).toMatchObject(expected);
  });

  // Follows the script: raising the SOS and queuing the resolve each meet offline, so does the try
  // after 1000 ms, and the foreground trigger then gets s9. The resolve waits through this,
  // although the SOS is already over on the phone.
  it('"IK BEN OK" on an SOS not yet sent sends the SOS, then its resolve with the server id', async () => {
    const { outbox, api, clock, fire } = run;
    await outbox.start();
    api.answer('offline', 'offline', 'offline', { id: 's9' }, {});
    await outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    const resolve = await outbox.resolveOwnSOS();
    useSOSStore.getState().resolveSOS(); // the screen ends the SOS on this phone
    expect(view(resolve)).toMatchObject({ status: 'pending', kind: 'sosResolve' });

    // Queuing the resolve was a reason to try the SOS again; then the back-off.
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'sosTrigger']);
    clock.advance(1000);
    await outbox.idle();
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'sosTrigger', 'sosTrigger']);
    fire('foreground');
    await outbox.idle();

    expect(api.calls.map((c) => [c.op, c.arg])).toEqual([
      ...Array(4).fill(['sosTrigger', SOS_BODY]),
      ['sosResolve', 's9'],
    ]);
    expect(view(resolve)?.status).toBe('sent');
    expect(useSOSStore.getState()).toMatchObject({ active: false, sosId: null });
  });

  // With no server id to resolve, after an empty answer or a refusal, resolveOwnSOS returns null
  // and sends nothing.
  it.each([
    ['a delivered SOS', [{ id: 's3' }], 's3'],
    ['an SOS whose answer carried no id', [{}], null],
    ['a refused SOS', [422], null],
  ] as const)('"IK BEN OK" on %s', async (_name, answers, resolvedId) => {
    const { outbox, api } = run;
    api.answer(...answers);
    await outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    const resolve = await outbox.resolveOwnSOS();
    await outbox.idle();
    const resolves = api.calls.filter((c) => c.op === 'sosResolve').map((c) => c.arg);
    expect(resolves).toEqual(resolvedId === null ? [] : [resolvedId]);
    expect(resolve === null).toBe(resolvedId === null);
  });
});

describe('Outbox: an own SOS still waiting when the app was closed', () => {
  /** The app is killed with Anna's SOS unsent; the SOS store starts empty again, as the next run's would. */
  async function killedWithSOSWaiting(prepare?: (first: ReturnType<typeof appRun>) => Promise<void>) {
    const first = run;
    first.api.answer('offline');
    await first.outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    // Taken before prepare runs, since that may queue or deliver more; at this point the SOS is
    // the one stored entry.
    const stored = storedEntries(first.storage)[0]!;
    await prepare?.(first);
    await first.outbox.idle();
    // Both runs share a clock. Without stop, the first run's retry timer would still fire and send
    // beside the second run.
    first.outbox.stop();
    // A real restart would empty both stores; within one test file they live on and have to be
    // reset by hand.
    useSOSStore.setState({ active: false, sosId: null, sosData: null, respondingRiders: [] });
    useOutboxStore.setState({ entries: [], ownSOSRef: null });
    return { stored, second: appRun(first.storage, first.clock) };
  }

  it('is shown again as "local" with what the rider saw, pending, and gets the server id when it arrives', async () => {
    const { stored, second } = await killedWithSOSWaiting();
    const restored = jest.fn();
    // Subscribed before start, so the callback is in place when the restore happens.
    second.outbox.onOwnSOSRestored(restored);
    second.api.answer('offline', 'offline', { id: 's5' });
    await second.outbox.start();
    await second.outbox.idle();

    // The time shown is that of the stored message, when the rider raised the SOS, and not that of
    // the restart.
    expect(useSOSStore.getState()).toMatchObject({
      active: true,
      sosId: 'local',
      sosData: { ...DETAILS, timestamp: stored.createdAt },
    });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ ref: stored.ref, status: 'pending' });
    expect(restored).toHaveBeenCalledTimes(1);

    second.fire('connect');
    await second.outbox.idle();
    // Compares the set of keys and not the list, so the number of attempts stays open while each
    // of them must carry the stored key.
    expect(new Set(second.api.calls.map((c) => c.key))).toEqual(new Set([stored.key]));
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 's5' });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'sent' });
  });

  it('"IK BEN OK" on the restored SOS sends it, then its resolve', async () => {
    const { second } = await killedWithSOSWaiting();
    second.api.answer('offline', 'offline', { id: 's6' }, {});
    await second.outbox.start();
    await second.outbox.idle();
    await second.outbox.resolveOwnSOS();
    useSOSStore.getState().resolveSOS();
    second.fire('foreground');
    await second.outbox.idle();
    // Looks at the last two calls, because the failed attempts before them do not matter here. The
    // order does: the SOS first, then its resolve with the id from that answer.
    expect(second.api.calls.map((c) => [c.op, c.arg]).slice(-2)).toEqual([['sosTrigger', SOS_BODY], ['sosResolve', 's6']]);
  });

  it('a restore before anyone listens is told to the first subscriber, once', async () => {
    const { second } = await killedWithSOSWaiting();
    second.api.answer('offline');
    // Nobody is subscribed yet, so the restore has to be remembered. The first subscriber gets it
    // on subscribing and uses it up, which leaves the second without a call.
    await second.outbox.start();
    const [early, late] = [jest.fn(), jest.fn()];
    second.outbox.onOwnSOSRestored(early);
    second.outbox.onOwnSOSRestored(late);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 0]);
  });

  it('waits for its rider: shown when Anna signs in after the start, never to Bram', async () => {
    const { second } = await killedWithSOSWaiting();
    // Bram is signed in at the start, so Anna's SOS may be neither shown nor sent. The check is
    // made again on a later trigger, which is how it appears after she signs in.
    second.session.rider = 'rider-bram';
    second.api.answer('offline', 'offline');
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState().active).toBe(false);

    second.session.rider = 'rider-anna';
    second.fire('foreground'); // as the sign-in trigger does
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 'local' });
  });

  // Columns: the case, what the first run still does before it is killed, and what the SOS store
  // must show at the end. Null in the last column means no SOS at all.
  it.each([
    ['it was called off before the app closed', async (first: ReturnType<typeof appRun>) => {
      await first.outbox.resolveOwnSOS();
      useSOSStore.getState().resolveSOS();
    }, null],
    ['the SOS store already shows another SOS', null, { sosId: 's-other' }],
  ] as const)('is not shown again when %s', async (_name, beforeKill, expected) => {
    const { second } = await killedWithSOSWaiting(beforeKill ?? undefined);
    // Put in the store before the start, so the restore finds an SOS there and must leave it
    // alone.
    if (expected) useSOSStore.getState().triggerSOS('s-other', { triggeredBy: 'Anna', timestamp: 1 });
    const restored = jest.fn();
    second.outbox.onOwnSOSRestored(restored);
    second.api.answer('offline', 'offline');
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject(expected ? { active: true, ...expected } : { active: false, sosId: null });
    expect(restored).not.toHaveBeenCalled();
  });

  it('a message queued without SOS details (not the SOS store\'s) is sent but not shown', async () => {
    const first = run;
    first.api.answer('offline');
    // Queued by enqueue and not by raiseSOS, so no details were given that an SOS screen could
    // show. The restart must deliver it without making the SOS store active.
    await first.outbox.enqueue({ kind: 'crashReport', body: CRASH_BODY });
    await first.outbox.idle();
    const second = appRun(first.storage, first.clock);
    second.api.answer({ id: 'c1' });
    await second.outbox.start();
    await second.outbox.idle();
    expect(second.api.calls.map((c) => c.op)).toEqual(['crashReport']);
    expect(useSOSStore.getState().active).toBe(false);
  });
});

describe('Outbox: an own SOS the server had when the app was closed', () => {
  /** Anna's SOS reached the server (after a slow first attempt when `late`); then the app is killed. */
  async function killedWithSOSDelivered(prepare?: (first: ReturnType<typeof appRun>) => Promise<void>, late = false) {
    const first = run;
    // Late means that the first attempt fails and the SOS opens as local; the flush below then
    // brings s7. Otherwise s7 comes with the first answer. Both ways must leave the same thing to
    // restore.
    first.api.answer(...(late ? (['offline', { id: 's7' }] as const) : ([{ id: 's7' }] as const)));
    await first.outbox.start();
    const raised = await first.outbox.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    if (late) await first.outbox.flush();
    expect(useSOSStore.getState().sosId).toBe('s7');
    // Read before prepare, which may end the SOS and clear the store. The restored SOS is compared
    // with it, its timestamp included.
    const { sosData } = useSOSStore.getState();
    await prepare?.(first);
    await first.outbox.idle();
    first.outbox.stop();
    useSOSStore.setState({ active: false, sosId: null, sosData: null, respondingRiders: [] });
    useOutboxStore.setState({ entries: [], ownSOSRef: null });
    return { ref: raised.ref, sosData, second: appRun(first.storage, first.clock) };
  }

  // Delivery must not wipe what the restore needs: the ref, the server id and the details have to
  // be in storage still when the second run starts.
  it.each([
    ['answered at once', false],
    ['answered after the SOS screen opened as "local"', true],
  ])('is shown again with its server id when %s; "IK BEN OK" then resolves that id, and it stays resolved', async (_name, late) => {
    const { ref, sosData, second } = await killedWithSOSDelivered(undefined, late);
    const restored = jest.fn();
    second.outbox.onOwnSOSRestored(restored);
    await second.outbox.start();
    await second.outbox.idle();

    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 's7', sosData });
    expect(useOutboxStore.getState().ownSOSRef).toBe(ref);
    expect(restored).toHaveBeenCalledTimes(1);
    expect(second.api.calls).toEqual([]); // the server has it: nothing is sent again

    second.api.answer({});
    const resolve = await second.outbox.resolveOwnSOS();
    useSOSStore.getState().resolveSOS();
    await second.outbox.idle();
    expect(second.api.calls.map((c) => [c.op, c.arg])).toEqual([['sosResolve', 's7']]);
    expect(view(resolve)?.status).toBe('sent');

    second.outbox.stop();
    // A third run on the same storage checks that the resolve also ended what was kept for the
    // restore. Otherwise an SOS the rider had called off would come back at each launch.
    const third = appRun(second.storage, second.clock);
    await third.outbox.start();
    await third.outbox.idle();
    expect(useSOSStore.getState().active).toBe(false);
  });

  // Columns: the case, what happens before the kill, and who is signed in afterwards. In the first
  // case the resolve meets offline, so it is still in storage when the app closes.
  it.each([
    ['it was called off before the app closed, its resolve still unsent', async (first: ReturnType<typeof appRun>) => {
      first.api.answer('offline');
      await first.outbox.resolveOwnSOS();
      useSOSStore.getState().resolveSOS();
    }, 'rider-anna'],
    ['another rider is signed in', undefined, 'rider-bram'],
  ] as const)('is not shown again when %s', async (_name, beforeKill, rider) => {
    const { second } = await killedWithSOSDelivered(beforeKill);
    second.session.rider = rider;
    const restored = jest.fn();
    second.outbox.onOwnSOSRestored(restored);
    second.api.answer({});
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: false, sosId: null });
    expect(restored).not.toHaveBeenCalled();
    // A resolve left waiting still goes out, under the rider who made it.
    const resolves = second.api.calls.filter((c) => c.op === 'sosResolve').map((c) => c.arg);
    // Anna's second run sends the waiting resolve to s7 although the SOS is no longer shown. In
    // Bram's case no resolve was ever made, so none may be sent.
    expect(resolves).toEqual(beforeKill && rider === 'rider-anna' ? ['s7'] : []);
  });

  it('a newer SOS, still waiting, is shown again instead of the older one the server had', async () => {
    const { second } = await killedWithSOSDelivered();
    await second.outbox.start();
    await second.outbox.idle();
    useSOSStore.getState().resolveSOS(); // the store dropped it without a resolve; then a crash
    const crash = { triggeredBy: 'crash_auto', lat: 50.9, lng: 4.4 };
    second.api.answer('offline', 'offline');
    // Raising the crash has to replace the older SOS as the one to restore. With both attempts
    // offline it has no server id yet, so the third run must show it as local, with the details of
    // the crash and not those of s7.
    await second.outbox.raiseSOS({ kind: 'crashReport', body: CRASH_BODY }, crash);
    await second.outbox.idle();
    second.outbox.stop();
    useSOSStore.setState({ active: false, sosId: null, sosData: null, respondingRiders: [] });

    const third = appRun(second.storage, second.clock);
    third.api.answer('offline', 'offline');
    await third.outbox.start();
    await third.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: true, sosId: 'local', sosData: crash });
  });
});
