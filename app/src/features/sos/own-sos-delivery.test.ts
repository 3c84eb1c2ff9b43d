/*
 * Drives `OwnSOSClass` and the outbox together through runs made by `appRun`, with the server's
 * answers scripted in order by `api.answer`. The checks read the SOS store, the outbox store and
 * the list of calls made. A raised SOS is followed through a late arrival, a resolve and a
 * call-off, then through restarts. A restart is played by stopping one run, emptying the stores by
 * hand and starting another run on the same storage and clock, so whatever comes back was read
 * from storage.
 */
import { setLogSink } from '../../kernel/log/logger';
import { useSOSStore } from './sos-store';
import {
  appRun, CRASH_BODY, DETAILS, SOS_BODY, storedEntries, view,
} from '../../../test/outbox-run';
import { ownSOSDelivery, useOutboxStore } from '../../kernel/outbox/outbox-store';
import { FIRST_ANSWER_WAIT_MS, type RaisedSOS } from './own-sos-delivery';

let run: ReturnType<typeof appRun>;
let lines: string[];

beforeEach(async () => {
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(' ')));
  run = appRun();
  // As the app does at launch.
  await run.outbox.start();
});

afterEach(() => {
  setLogSink(null);
});

describe('Outbox and the SOS store', () => {
  // The SOS store knows two delivery states and the outbox more: whatever is not `sent` is raised
  // as `queued`, so a 422 shows `queued` there while its status is `refused`. An answer without an
  // id still counts as sent, with a null `sosId`.
  it.each([
    ['the server takes it at once', [{ id: 's1' }], { state: 'sent', sosId: 's1' }, 'sent', null],
    ['its answer carries no id', [{}], { state: 'sent', sosId: null }, 'sent', null],
    ['no connection', ['offline'], { state: 'queued', ref: expect.any(String) }, 'pending', 'Network Error'],
    ['the server refuses it', [422], { state: 'queued', ref: expect.any(String) }, 'refused', 'Request failed with status code 422'],
  ] as const)('raiseSOS when %s', async (_name, answers, delivery, status, failure) => {
    const { own, api, clock } = run;
    api.answer(...answers);
    const raised = await own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    expect(raised).toEqual({ ref: expect.any(String), delivery, status, failure });
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery, sosData: { ...DETAILS, timestamp: clock.now() } });
    expect(ownSOSDelivery(useOutboxStore.getState())?.status).toBe(status);
  });

  it('a first answer slower than FIRST_ANSWER_WAIT_MS raises the SOS as queued at once; the id follows', async () => {
    const { outbox, own, api, clock } = run;
    let answer!: (body: unknown) => void;
    // The request stays open until the test calls `answer`, so neither the first attempt nor an
    // idle outbox can end the wait in `raiseSOS`; that leaves the timer.
    api.answer(() => new Promise((resolve) => (answer = resolve)));
    let raised: RaisedSOS | null = null;
    void own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS).then((r) => (raised = r));
    // `raiseSOS` sets its timer after awaiting the enqueue, so the clock must not move before that
    // timer exists. The cap of 50 turns makes a timer that never comes fail the next check instead
    // of hanging the test.
    for (let turn = 0; turn < 50 && clock.nextTimerIn() === null; turn++) await Promise.resolve();
    expect(clock.nextTimerIn()).toBe(FIRST_ANSWER_WAIT_MS);
    // With a wait of 3000 ms the SOS is not raised at 2999 ms, and the one millisecond added below
    // completes it.
    clock.advance(FIRST_ANSWER_WAIT_MS - 1);
    await Promise.resolve();
    expect(raised).toBeNull();
    clock.advance(1);
    for (let turn = 0; turn < 50 && raised === null; turn++) await Promise.resolve();
    expect(raised).toMatchObject({ delivery: { state: 'queued', ref: raised!.ref }, status: 'pending' });
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'queued' } });

    // The wait gave up on the answer, not on the request: the same call delivers the id, `settled`
    // moves the store from queued to sent, and the single call below shows that nothing was sent
    // twice.
    answer({ id: 's-late' });
    await outbox.idle();
    expect(useSOSStore.getState().delivery).toEqual({ state: 'sent', sosId: 's-late' });
    expect(api.calls).toHaveLength(1);
  });

  it('the queued SOS moves to sent with the server id when it arrives, and the rider sees it arrive', async () => {
    const { outbox, own, api, fire } = run;
    await outbox.start();
    api.answer('offline', { id: 's1' });
    await own.raiseSOS({ kind: 'crashReport', body: CRASH_BODY }, { triggeredBy: 'crash_auto', lat: 50.85, lng: 4.35 });
    expect(useSOSStore.getState().delivery).toMatchObject({ state: 'queued' });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'pending' });
    // Added while the SOS is still queued, because `settled` later replaces `delivery` alone: a
    // rider already listed must still be there once the SOS is sent.
    useSOSStore.getState().addResponder({ sosId: 's1', riderId: 'r2', riderName: 'Bram' });

    fire('connect');
    await outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 's1' }, respondingRiders: [{ riderName: 'Bram' }] });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'sent', serverId: 's1' });
  });

  // Both changes put a different `sosData` in the store, which makes the subscription in
  // `OwnSOSClass` drop its current SOS. The second case needs that identity check, since the other
  // SOS is `queued` too and its state alone would let s1 overwrite it.
  it.each([
    ['was called off', () => useSOSStore.getState().resolveSOS(), { active: false, delivery: null }],
    [
      'was replaced by another SOS',
      () => useSOSStore.getState().triggerSOS({ state: 'queued', ref: 'other' }, { triggeredBy: 'crash_auto', timestamp: 1 }),
      { active: true, delivery: { state: 'queued', ref: 'other' }, sosData: { triggeredBy: 'crash_auto', timestamp: 1 } },
    ],
  ])('an arriving SOS leaves the store alone when the SOS there %s', async (_name, change, expected) => {
    const { outbox, own, api } = run;
    api.answer('offline', { id: 's1' });
    await own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    change();
    // The outbox store's reference is cleared as soon as the SOS store changes, before the old
    // message is delivered by the flush below.
    expect(ownSOSDelivery(useOutboxStore.getState())).toBeNull();
    await outbox.flush();
    expect(useSOSStore.getState()).toMatchObject(expected);
  });

  it('"IK BEN OK" on an SOS not yet sent sends the SOS, then its resolve with the server id', async () => {
    const { outbox, own, api, clock, fire } = run;
    await outbox.start();
    // One answer per attempt: the raise, the retry that queuing the resolve sets off, the back-off
    // after 1000 ms, then the foreground retry that gets s9. The last, empty answer is for the
    // resolve.
    api.answer('offline', 'offline', 'offline', { id: 's9' }, {});
    await own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    // Must come before the store is cleared: the SOS to resolve is taken from the store, and a
    // queued one has to match the record this run put there. Cleared first, there would be no
    // target and no resolve.
    const resolve = await own.resolveOwnSOS();
    useSOSStore.getState().resolveSOS(); // the screen ends the SOS on this phone
    expect(view(resolve)).toMatchObject({ status: 'pending', kind: 'sosResolve' });

    // Queuing the resolve was a reason to try the SOS again; then the back-off.
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'sosTrigger']);
    clock.advance(1000);
    await outbox.idle();
    expect(api.calls.map((c) => c.op)).toEqual(['sosTrigger', 'sosTrigger', 'sosTrigger']);
    fire('foreground');
    await outbox.idle();

    // The resolve was queued with the SOS's local reference, as no server id existed yet; by the
    // time it goes out it carries s9.
    expect(api.calls.map((c) => [c.op, c.arg])).toEqual([
      ...Array(4).fill(['sosTrigger', SOS_BODY]),
      ['sosResolve', 's9'],
    ]);
    expect(view(resolve)?.status).toBe('sent');
    expect(useSOSStore.getState()).toMatchObject({ active: false, delivery: null });
  });

  // The two null cases take different paths. Without an id, `resolveOwnSOS` finds no target and
  // stops there; a refused SOS still reads as `queued`, so its reference is passed on and it is
  // the outbox that returns null.
  it.each([
    ['a delivered SOS', [{ id: 's3' }], 's3'],
    ['an SOS whose answer carried no id', [{}], null],
    ['a refused SOS', [422], null],
  ] as const)('"IK BEN OK" on %s', async (_name, answers, resolvedId) => {
    const { outbox, own, api } = run;
    api.answer(...answers);
    await own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    const resolve = await own.resolveOwnSOS();
    await outbox.idle();
    const resolves = api.calls.filter((c) => c.op === 'sosResolve').map((c) => c.arg);
    expect(resolves).toEqual(resolvedId === null ? [] : [resolvedId]);
    expect(resolve === null).toBe(resolvedId === null);
  });
});

describe('Calling the own SOS off', () => {
  it.each([
    ['sent', [{ id: 's4' }], ['sosTrigger', 'sosResolve']],
    ['still queued', ['offline', { id: 's4' }, {}], ['sosTrigger', 'sosTrigger', 'sosResolve']],
  ] as const)('an SOS %s ends on this phone at once and on the server after it', async (_name, answers, ops) => {
    const { outbox, own, api } = run;
    await outbox.start();
    api.answer(...answers);
    await own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    // Not awaited on purpose: `callOff` picks its target and clears the store before it returns,
    // so the next check must hold while the resolve is still being stored.
    const resolve = own.callOff();
    expect(useSOSStore.getState()).toMatchObject({ active: false, delivery: null });
    expect(await resolve).not.toBeNull();
    await outbox.flush();
    expect(api.calls.map((c) => c.op)).toEqual(ops);
    expect(api.calls.at(-1)?.arg).toBe('s4');
  });
});

describe('Outbox: an own SOS still waiting when the app was closed', () => {
  /** The app is killed with Anna's SOS unsent; the SOS store starts empty again, as the next run's would. */
  async function killedWithSOSWaiting(prepare?: (first: ReturnType<typeof appRun>) => Promise<void>) {
    const first = run;
    first.api.answer('offline');
    await first.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    const stored = storedEntries(first.storage)[0]!;
    // Runs while the first app is still alive, so a case can call the SOS off before the kill.
    await prepare?.(first);
    await first.outbox.idle();
    // Both runs share one storage and one clock, so the first has to stop before the second
    // starts.
    first.outbox.stop();
    // The stores are module-wide and outlive a run here, so they are emptied by hand. The new
    // `sosData` also makes the first run's `OwnSOSClass` let go of its SOS.
    useSOSStore.setState({ active: false, delivery: null, sosData: null, respondingRiders: [] });
    useOutboxStore.setState({ entries: [], ownSOSRef: null });
    return { stored, second: appRun(first.storage, first.clock) };
  }

  it('is shown again as "local" with what the rider saw, pending, and gets the server id when it arrives', async () => {
    const { stored, second } = await killedWithSOSWaiting();
    const restored = jest.fn();
    second.own.onOwnSOSRestored(restored);
    second.api.answer('offline', 'offline', { id: 's5' });
    await second.outbox.start();
    await second.outbox.idle();

    // The restored timestamp is when the message was queued, not when the app started again.
    expect(useSOSStore.getState()).toMatchObject({
      active: true,
      delivery: { state: 'queued', ref: stored.ref },
      sosData: { ...DETAILS, timestamp: stored.createdAt },
    });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ ref: stored.ref, status: 'pending' });
    expect(restored).toHaveBeenCalledTimes(1);

    second.fire('connect');
    await second.outbox.idle();
    // Each attempt of the second run reuses the key stored by the first; a set of one shows that
    // no new key was made.
    expect(new Set(second.api.calls.map((c) => c.key))).toEqual(new Set([stored.key]));
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 's5' } });
    expect(ownSOSDelivery(useOutboxStore.getState())).toMatchObject({ status: 'sent' });
  });

  it('"IK BEN OK" on the restored SOS sends it, then its resolve', async () => {
    const { second } = await killedWithSOSWaiting();
    second.api.answer('offline', 'offline', { id: 's6' }, {});
    await second.outbox.start();
    await second.outbox.idle();
    await second.own.resolveOwnSOS();
    useSOSStore.getState().resolveSOS();
    second.fire('foreground');
    await second.outbox.idle();
    // The last two calls are compared, so the number of failed attempts before them does not
    // matter.
    expect(second.api.calls.map((c) => [c.op, c.arg]).slice(-2)).toEqual([['sosTrigger', SOS_BODY], ['sosResolve', 's6']]);
  });

  it('a restore before anyone listens is told to the first subscriber, once', async () => {
    const { second } = await killedWithSOSWaiting();
    second.api.answer('offline');
    await second.outbox.start();
    // `early` is called during its own subscription, which clears the pending notice; `late` then
    // finds nothing left to be told.
    const [early, late] = [jest.fn(), jest.fn()];
    second.own.onOwnSOSRestored(early);
    second.own.onOwnSOSRestored(late);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 0]);
  });

  it('waits for its rider: shown when Anna signs in after the start, never to Bram', async () => {
    const { second } = await killedWithSOSWaiting();
    second.session.rider = 'rider-bram';
    second.api.answer('offline', 'offline');
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState().active).toBe(false);

    // The search for a waiting SOS is made once per rider, not once per run, so having looked for
    // Bram does not use up Anna's turn.
    second.session.rider = 'rider-anna';
    second.fire('foreground'); // as the sign-in trigger does
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'queued' } });
  });

  it.each([
    ['it was called off before the app closed', async (first: ReturnType<typeof appRun>) => {
      await first.own.resolveOwnSOS();
      useSOSStore.getState().resolveSOS();
    }, null],
    ['the SOS store already shows another SOS', null, { delivery: { state: 'sent', sosId: 's-other' } }],
  ] as const)('is not shown again when %s', async (_name, beforeKill, expected) => {
    const { second } = await killedWithSOSWaiting(beforeKill ?? undefined);
    // Set before the start, because `restore` gives up when the store is already active at the
    // moment it looks.
    if (expected) useSOSStore.getState().triggerSOS({ state: 'sent', sosId: 's-other' }, { triggeredBy: 'Anna', timestamp: 1 });
    const restored = jest.fn();
    second.own.onOwnSOSRestored(restored);
    second.api.answer('offline', 'offline');
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject(expected ? { active: true, ...expected } : { active: false, delivery: null });
    expect(restored).not.toHaveBeenCalled();
  });

  it('a message queued without SOS details (not the SOS store\'s) is sent but not shown', async () => {
    const first = run;
    first.api.answer('offline');
    // Enqueued directly, without details: `restore` skips such an entry, having nothing to show
    // the rider.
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
    // The two ways an SOS gets kept for the next run: `raiseSOS` stores it when the first attempt
    // brings the id, `settled` when the id comes with a later one.
    first.api.answer(...(late ? (['offline', { id: 's7' }] as const) : ([{ id: 's7' }] as const)));
    await first.outbox.start();
    const raised = await first.own.raiseSOS({ kind: 'sosTrigger', body: SOS_BODY }, DETAILS);
    if (late) await first.outbox.flush();
    expect(useSOSStore.getState().delivery).toEqual({ state: 'sent', sosId: 's7' });
    const { sosData } = useSOSStore.getState();
    await prepare?.(first);
    // The kept SOS is written in the background and handed to the outbox as work in progress;
    // waiting here lets that write finish before the kill.
    await first.outbox.idle();
    first.outbox.stop();
    useSOSStore.setState({ active: false, delivery: null, sosData: null, respondingRiders: [] });
    useOutboxStore.setState({ entries: [], ownSOSRef: null });
    return { ref: raised.ref, sosData, second: appRun(first.storage, first.clock) };
  }

  it.each([
    ['answered at once', false],
    ['answered after the SOS screen opened as "local"', true],
  ])('is shown again with its server id when %s; "IK BEN OK" then resolves that id, and it stays resolved', async (_name, late) => {
    const { ref, sosData, second } = await killedWithSOSDelivered(undefined, late);
    const restored = jest.fn();
    second.own.onOwnSOSRestored(restored);
    await second.outbox.start();
    await second.outbox.idle();

    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 's7' }, sosData });
    expect(useOutboxStore.getState().ownSOSRef).toBe(ref);
    expect(restored).toHaveBeenCalledTimes(1);
    expect(second.api.calls).toEqual([]); // the server has it: nothing is sent again

    second.api.answer({});
    // Resolves by server id, as the restored SOS is already sent, and also erases the kept record,
    // which is why the third run below shows nothing.
    const resolve = await second.own.resolveOwnSOS();
    useSOSStore.getState().resolveSOS();
    await second.outbox.idle();
    expect(second.api.calls.map((c) => [c.op, c.arg])).toEqual([['sosResolve', 's7']]);
    expect(view(resolve)?.status).toBe('sent');

    second.outbox.stop();
    const third = appRun(second.storage, second.clock);
    await third.outbox.start();
    await third.outbox.idle();
    expect(useSOSStore.getState().active).toBe(false);
  });

  it.each([
    ['it was called off before the app closed, its resolve still unsent', async (first: ReturnType<typeof appRun>) => {
      // The resolve's first attempt fails, so it is still in the queue when the app closes, and
      // the second run has to send it.
      first.api.answer('offline');
      await first.own.resolveOwnSOS();
      useSOSStore.getState().resolveSOS();
    }, 'rider-anna'],
    ['another rider is signed in', undefined, 'rider-bram'],
  ] as const)('is not shown again when %s', async (_name, beforeKill, rider) => {
    const { second } = await killedWithSOSDelivered(beforeKill);
    second.session.rider = rider;
    const restored = jest.fn();
    second.own.onOwnSOSRestored(restored);
    second.api.answer({});
    await second.outbox.start();
    await second.outbox.idle();
    expect(useSOSStore.getState()).toMatchObject({ active: false, delivery: null });
    expect(restored).not.toHaveBeenCalled();
    // A resolve left waiting still goes out, under the rider who made it.
    const resolves = second.api.calls.filter((c) => c.op === 'sosResolve').map((c) => c.arg);
    expect(resolves).toEqual(beforeKill && rider === 'rider-anna' ? ['s7'] : []);
  });

  it('a newer SOS, still waiting, is shown again instead of the older one the server had', async () => {
    const { second } = await killedWithSOSDelivered();
    await second.outbox.start();
    await second.outbox.idle();
    // Clearing the store directly leaves the kept record of s7 in place, unlike `resolveOwnSOS`.
    // Raising the crash SOS below is what drops it.
    useSOSStore.getState().resolveSOS(); // the store dropped it without a resolve; then a crash
    const crash = { triggeredBy: 'crash_auto', lat: 50.9, lng: 4.4 };
    second.api.answer('offline', 'offline');
    await second.own.raiseSOS({ kind: 'crashReport', body: CRASH_BODY }, crash);
    await second.outbox.idle();
    second.outbox.stop();
    useSOSStore.setState({ active: false, delivery: null, sosData: null, respondingRiders: [] });

    const third = appRun(second.storage, second.clock);
    third.api.answer('offline', 'offline');
    await third.outbox.start();
    await third.outbox.idle();
    // `crash` has no timestamp, which `toMatchObject` tolerates; the coordinates and the queued
    // state tell this SOS from s7.
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'queued' }, sosData: crash });
  });
});
