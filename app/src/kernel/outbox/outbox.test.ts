/*
 * Drives the outbox from outside, through its public calls and retry triggers, and checks what
 * reached the API, what lies in storage and what screens see. `api.answer` lines up the replies,
 * taken in call order, and `clock.advance` moves time by hand, so waits are checked to the
 * millisecond. The usual path is enqueue, `idle()` to let sending and writing settle, then the
 * assertions. A restart is played by a second `appRun` on the first one's storage, and a later
 * call with the same key is how a test recognises a resend.
 */
import { setLogSink } from '../log/logger';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import {
  appRun, CRASH_BODY, REFUSAL_TEXT, serverError, SOS_BODY, storedEntries, view, type Answer,
} from '../../../test/outbox-run';
import { useOutboxStore } from './outbox-store';
import { StorageKeys } from '../stored-state/schema';

let run: ReturnType<typeof appRun>;
let lines: string[];

beforeEach(async () => {
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  // The outbox is new for every test, but `useOutboxStore` is one per module and keeps the
  // previous test's entries. The `start` below publishes the new, empty queue and so clears them.
  run = appRun();
  // As the app does at launch.
  await run.outbox.start();
});

afterEach(() => {
  // The sink is module-wide too; left in place it would go on writing into this file's `lines`.
  setLogSink(null);
});

describe('Outbox delivery', () => {
  it('stores a message before sending it, retries with growing waits, and delivers it once', async () => {
    const { outbox, api, clock, storage } = run;
    api.answer('offline', 503, 'timeout', { id: 's1' });
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();

    expect(api.calls).toHaveLength(1);
    // `stored` is what storage held at the moment of the call. Finding the key there proves the
    // message was written before it was sent, so a kill during the request can still resend it
    // under the same key.
    expect(api.calls[0]!.stored).toContain(api.calls[0]!.key);
    expect(view(ref)).toMatchObject({ status: 'pending', attempts: 1 });
    expect(clock.nextTimerIn()).toBe(1000);

    // Pins the wait from both sides: at 999 ms nothing may go out, at 1000 ms the second attempt
    // does. The failures so far then give waits of 1000, 2000 and 4000 ms before the fourth
    // attempt succeeds.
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

    expect(api.calls.map((c) => [c.op, c.arg, c.key])).toEqual(Array(4).fill(['sosTrigger', SOS_BODY, api.calls[0]!.key]));
    expect(view(ref)).toMatchObject({ status: 'sent', serverId: 's1', attempts: 4, sentAt: clock.now() });
    // The write after a delivery is not awaited by the outbox itself, but `idle()` counts a
    // running write as busy, so storage is up to date here.
    expect(storedEntries(storage)).toEqual([]);
    // Neither time nor an explicit flush may bring a delivered message back: the count stays at
    // four and no timer is left.
    clock.advance(10 * 60_000);
    await outbox.flush();
    expect(api.calls).toHaveLength(4);
    expect(clock.nextTimerIn()).toBeNull();
  });

  it('never sends a message twice when triggers and new messages crowd in', async () => {
    const { outbox, api, fire } = run;
    let answerFirst!: (v: unknown) => void;
    // The first request stays open until `answerFirst` is called, so everything below happens
    // while it is out.
    api.answer(() => new Promise((resolve) => (answerFirst = resolve)));
    const first = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    // `start` has already run in `beforeEach`; a second call returns at once and must not
    // subscribe the triggers twice.
    await outbox.start();
    // Not awaited here: the two flushes resolve when the outbox is idle, which needs the first
    // answer. Awaiting before `answerFirst` would hang the test.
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

    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'crashConfirm', 'sosRespond']);
    expect(new Set(api.calls.map((c) => c.key)).size).toBe(3);
    for (const call of api.calls) expect(call.stored).toContain(call.key);
    expect([first, confirm, respond].map((r) => view(r)?.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('keeps at most four requests out, sent in order; a resolve waits for its SOS and holds back what follows', async () => {
    const { outbox, api } = run;
    const answers: ((v: unknown) => void)[] = [];
    const later = () => new Promise((resolve) => answers.push(resolve));
    api.answer(...Array<Answer>(8).fill(later));
    const trigger = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.enqueue({ kind: 'sosResolve', target: { ref: trigger } });
    // `enqueue` resolves once the message is stored, not once it is sent, so this loop finishes
    // although the waiting resolve holds all five back.
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) await outbox.enqueue({ kind: 'crashConfirm', target: { id } });
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger']);

    answers[0]!({ id: 's1' });
    // Lets pending promise callbacks run. `idle()` would never resolve at this point, because
    // requests are still out.
    await Promise.resolve();
    // The answer turns the resolve's target from the local ref into 's1' and frees the queue. Four
    // slots are then filled in order: the resolve, c1, c2 and c3; c4 and c5 wait.
    expect(api.calls.map((c) => [c.op, c.arg])).toEqual([
      ['sosTrigger', SOS_BODY],
      ['sosResolve', 's1'],
      ['crashConfirm', 'c1'],
      ['crashConfirm', 'c2'],
      ['crashConfirm', 'c3'],
    ]);
    // Answers are numbered in call order: 0 is the trigger, 1 the resolve, 2 is c1. Settling c1
    // frees one slot, which c4 takes.
    answers[2]!({});
    await Promise.resolve();
    expect(api.calls.map((c) => c.arg)).toEqual([SOS_BODY, 's1', 'c1', 'c2', 'c3', 'c4']);
    // Answers 1 to 5, the resolve to c4. Settling c1 a second time has no effect, as a promise
    // keeps its first result. The freed slots let c5 out as the seventh request, index 6.
    answers.slice(1).forEach((answer) => answer({}));
    await Promise.resolve();
    expect(answers).toHaveLength(7);
    answers[6]!({});
    await outbox.idle();
    expect(api.calls.map((c) => c.arg)).toEqual([SOS_BODY, 's1', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(useOutboxStore.getState().entries.every((e) => e.status === 'sent')).toBe(true);
  });

  it.each([400, 401, 403, 404, 409, 422])('a %p refusal stops that message, is shown, and the queue moves on', async (status) => {
    const { outbox, api, clock } = run;
    // The offline failure comes first so that the SOS is still pending when its resolve is queued.
    // Had it been refused already, `enqueue` would reject with an `UnknownSOSError` instead of
    // storing the follower.
    api.answer('offline', status, { id: 'c-ok' });
    const refused = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    const follower = await outbox.enqueue({ kind: 'sosResolve', target: { ref: refused } });
    const next = await outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } });
    await outbox.idle();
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

  // 429 is the case to watch: it lies in the 4xx range like the refusals above, yet it must be
  // retried.
  it.each(['offline', 'timeout', 429, 500, 502, 503] as const)('a failure that is no refusal (%p) is retried', async (answer) => {
    const { outbox, api, clock } = run;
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
  async function inLongBackOff() {
    const { outbox, api, clock } = run;
    await outbox.start();
    api.answer(503, 503, 503, 503, 503);
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    // Five 503s in all: one on enqueue, then one after each of these waits. The delay doubles each
    // time, so the fifth failure leaves 16 s to go, long enough that a send without moving the
    // clock can only come from a trigger.
    for (const wait of [1000, 2000, 4000, 8000]) {
      clock.advance(wait);
      await outbox.idle();
    }
    expect(clock.nextTimerIn()).toBe(16_000);
    return ref;
  }

  // The triggers are wrapped in functions because this table is built while the tests are being
  // declared, before `beforeEach` has given `run` a value.
  it.each([
    ['the channel connecting', () => run.fire('connect')],
    ['the app coming to the front', () => run.fire('foreground')],
    ['an explicit flush', () => void run.outbox.flush()],
  ])('%s sends at once, whatever the back-off', async (_name, trigger) => {
    const ref = await inLongBackOff();
    trigger();
    await run.outbox.idle();
    expect(run.api.calls).toHaveLength(6);
    expect(view(ref)?.status).toBe('sent');
  });

  it('a trigger that comes while an attempt is out gets one more attempt at once when it fails', async () => {
    const { outbox, api, clock, fire } = run;
    await outbox.start();
    let fail!: (e: unknown) => void;
    api.answer(() => new Promise((_resolve, reject) => (fail = reject)), { id: 's1' });
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    fire('connect'); // the connection came back while the request was out
    fail(serverError(undefined));
    await outbox.idle();
    // The clock has not moved since the failure, so the second call did not come from a back-off
    // timer. The trigger was remembered while the request was out.
    expect(api.calls).toHaveLength(2);
    expect(view(ref)?.status).toBe('sent');
    expect(clock.nextTimerIn()).toBeNull();
  });

  it('requests that fail together count as one failure for the back-off', async () => {
    const { outbox, api, clock } = run;
    const fails: ((e: unknown) => void)[] = [];
    api.answer(...Array<Answer>(4).fill(() => new Promise((_resolve, reject) => fails.push(reject))));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await outbox.enqueue({ kind: 'crashConfirm', target: { id } });
    fails.forEach((fail) => fail(serverError(503)));
    await outbox.idle();
    // Counted one by one, four failures would have doubled the wait to 8000 ms; a single lost
    // connection must not push the next attempt that far away.
    expect(clock.nextTimerIn()).toBe(1000);
  });

  it('stop ends the triggers and the timer; the queue waits for the next start', async () => {
    const { outbox, api, clock, fire } = run;
    await outbox.start();
    api.answer('offline');
    await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    outbox.stop();
    fire('connect');
    // The failed attempt alone would have been repeated after 1000 ms, so a minute without a
    // second call shows that the timer is gone as well as the triggers.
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
    // Has to be read before the second run starts, since delivering the messages empties the
    // storage both runs share.
    const resolveKey = storedKeyOf(first, resolve);

    const second = appRun(first.storage); // the process is gone; only the storage is left
    second.api.answer({ id: 's7' });
    await second.outbox.start();
    await second.outbox.idle();

    expect(second.api.calls.map((c) => [c.op, c.arg, c.key])).toEqual([
      ['sosTrigger', SOS_BODY, first.api.calls[0]!.key],
      ['sosResolve', 's7', resolveKey],
      ['crashConfirm', 'c1', expect.any(String)],
    ]);
    expect(view(resolve)?.status).toBe('sent');
    expect(storedEntries(second.storage)).toEqual([]);
  });

  // Until the app has started it, the outbox cannot know the server and the rider it is for: a
  // phone that starts with another rider's SOS, or one made for another club's server, must not
  // send it because a screen or a new message read the queue first.
  it.each([
    ['a screen waits for it', async (o: ReturnType<typeof appRun>) => o.outbox.idle()],
    ['a new message is queued', async (o: ReturnType<typeof appRun>) => void (await o.outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } }))],
    ['the connection comes back', async (o: ReturnType<typeof appRun>) => o.fire('connect')],
    ['it is flushed', async (o: ReturnType<typeof appRun>) => o.outbox.flush()],
  ])('a stored SOS waits for the start, even when %s before it', async (_case, early) => {
    run.api.answer('hang');
    await run.outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    const key = run.api.calls[0]!.key;

    const second = appRun(run.storage, run.clock);
    // Reading the queue and being allowed to send are separate: `idle` and `enqueue` load it
    // without a start, but sending requires both `started` and `loaded`. The connect event has no
    // subscriber before `start`.
    await early(second);
    second.clock.advance(10 * 60_000);
    // Also loads the queue if nothing has done so yet, as in the connect case; without that
    // `waiting()` would be empty below.
    await second.outbox.idle();
    expect(second.api.calls).toEqual([]);
    // `arrayContaining` because one of the cases has queued a crash confirmation as well.
    expect(second.outbox.waiting().map((m) => m.kind)).toEqual(expect.arrayContaining(['sosTrigger']));

    await second.outbox.start();
    await second.outbox.idle();
    expect(second.api.calls[0]).toMatchObject({ op: 'sosTrigger', key });
    expect(second.outbox.waiting()).toEqual([]);
  });

  it('a stopped outbox sends nothing more, and what was queued meanwhile goes at the next start', async () => {
    const { outbox, api } = run;
    outbox.stop();
    const ref = await outbox.enqueue({ kind: 'crashConfirm', target: { id: 'c1' } });
    await outbox.flush();
    expect(api.calls).toEqual([]);
    // The same instance keeps its queue in memory and reads storage once in its life, so this
    // start resumes from memory.
    await outbox.start();
    await outbox.idle();
    expect(api.calls.map((c) => [c.op, c.arg])).toEqual([['crashConfirm', 'c1']]);
    expect(view(ref)?.status).toBe('sent');
  });

  it('resends a resolve that was out, its SOS already delivered, to the server id', async () => {
    const first = run;
    first.api.answer({ id: 's8' }, 'hang');
    const trigger = await first.outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await first.outbox.idle();
    // The SOS has already been delivered, so the resolve is stored with the server id 's8' rather
    // than a local ref. That lets the next run send it without knowing the SOS.
    const resolve = await first.outbox.enqueue({ kind: 'sosResolve', target: { ref: trigger } });
    expect(first.api.calls.map((c) => [c.op, c.arg])).toEqual([['sosTrigger', SOS_BODY], ['sosResolve', 's8']]);

    const second = appRun(first.storage);
    await second.outbox.start();
    await second.outbox.idle();
    expect(second.api.calls.map((c) => [c.op, c.arg, c.key])).toEqual([['sosResolve', 's8', first.api.calls[1]!.key]]);
    expect(view(resolve)?.status).toBe('sent');
  });

  it('each stored message is checked when read back: one the server would refuse, or that lost its SOS, is dropped; the rest goes out', async () => {
    // `riderId` has to match the rider signed in to the run, or the message would stay waiting and
    // never reach the API.
    const good = { ref: 'r1', key: 'k1', kind: 'sosTrigger', riderId: 'rider-anna', createdAt: 1, body: SOS_BODY };
    const stored = [
      good,
      { ...good, ref: 'r2', key: 'k2', body: { lat: 50.85, message: 'only a latitude' } },
      { ref: 'r3', key: 'k3', kind: 'sosResolve', riderId: 'rider-anna', createdAt: 2, target: { ref: 'r2' } },
      { ref: 'r4', key: 'k4', kind: 'crashConfirm', riderId: 'rider-anna', createdAt: 3, target: { id: 'c1' } },
      { ref: 'r5', key: 'k5', kind: 'teleport', riderId: 'rider-anna', createdAt: 4 },
      // Unreadable details cost the SOS screen only, never the SOS.
      { ...good, ref: 'r6', key: 'k6', details: { triggeredBy: 42 } },
    ];
    const storage = memoryStorage({ [StorageKeys.outbox]: JSON.stringify({ version: 1, entries: stored }) });
    const { outbox, api } = appRun(storage);
    await outbox.start();
    await outbox.idle();
    // r2 fails on its body, r3 falls with the r2 it refers to, and r5 has an unknown kind. r6 goes
    // last although its `createdAt` is 1 and r4's is 3: the position in the stored list sets the
    // order, not the timestamp.
    expect(api.calls.map((c) => c.key)).toEqual(['k1', 'k4', 'k6']);
  });

  it('a stored queue it cannot read is kept aside, and new messages still go out', async () => {
    const storage = memoryStorage({ [StorageKeys.outbox]: '{"version":1,"entries":[' });
    const { outbox, api } = appRun(storage);
    await outbox.start();
    const ref = await outbox.enqueue({ kind: 'sosTrigger', body: SOS_BODY });
    await outbox.idle();
    expect(view(ref)?.status).toBe('sent');
    expect(api.calls).toHaveLength(1);
    // The text is kept unaltered under its own key, because storing the new SOS overwrites the
    // usual one.
    expect(storage.values.get(`${StorageKeys.outbox}_unreadable`)).toBe('{"version":1,"entries":[');
  });

  it('storage that fails to write does not stop the SOS going out', async () => {
    const { outbox, api, storage } = run;
    // `enqueue` awaits the write before it hands the message to the scheduler, so a write error
    // that got through would keep the SOS from being sent.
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
  // The views for screens carry no key, so it has to come from storage. A missing entry throws,
  // which fails the test with the ref rather than comparing against undefined.
  const entry = storedEntries(r.storage).find((e) => e.ref === ref);
  if (!entry) throw new Error(`no stored entry ${ref}`);
  return entry.key;
}

describe('Outbox and the rider', () => {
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
    // Anna's SOS is older and ahead in the queue, but a message of a rider who is not signed in
    // must not block the others.
    expect(later.api.calls.map((c) => c.op)).toEqual(['crashConfirm']);
    expect(view(annas)?.status).toBe('pending');
    expect(view(brams)?.status).toBe('sent');

    later.session.rider = 'rider-anna';
    // The message keeps the rider it was made under, and the current rider is asked for again when
    // sending. Changing the session alone fires nothing in this test, so the flush makes the
    // outbox look again.
    await later.outbox.flush();
    expect(later.api.calls.map((c) => c.op)).toEqual(['crashConfirm', 'sosTrigger']);
    expect(view(annas)?.status).toBe('sent');
  });
});

