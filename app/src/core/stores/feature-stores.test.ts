/*
 * Exercises the smaller feature stores through their public actions, plus the function that
 * decides whether a responder event is news for the rider's own SOS. The checks centre on what
 * happens to earlier state: which actions replace it, which add to it and which must leave it
 * untouched. Time-stamped stores run on a fake clock, so their times can be compared as plain
 * numbers.
 */
import { useBuddyCheckStore } from './buddy-check-store';
import { useCrashStore, type RemoteCrashAlert } from './crash-store';
import { useHazardStore, type Hazard } from './hazard-store';
import { useHighlightStore } from './highlight-store';
import { useLockScreenStore } from './lock-screen-store';
import { useMessagesStore, type MessageRecord } from './messages-store';
import { useOBDStore } from './obd-store';
import { isNewResponderOfOwnSOS, useSOSStore } from './sos-store';
import { useWeatherStore } from './weather-store';

/**
 * The upvotes key is left out, not set to undefined, when no count is given, so the hazard looks
 * like one that has no votes yet.
 */
const hazard = (id: string, upvotes?: number): Hazard => ({
  id,
  category: 'water',
  severity: 'medium',
  lat: 50.85,
  lng: 4.35,
  ...(upvotes === undefined ? {} : { upvotes }),
});

/**
 * No id is set here; tests that depend on recognising repeats add one themselves.
 */
const message = (n: number): MessageRecord => ({
  messageId: `m${n}`,
  messageType: 'stop',
  message: `bericht ${n}`,
  riderId: 'r1',
  riderName: 'Anna',
  timestamp: n,
});

describe('useHazardStore', () => {
  it('adds a hazard once per id and counts upvotes from a missing count', () => {
    // Holds the getter, not a state: a zustand snapshot does not change after a set, so every s()
    // reads afresh.
    const s = useHazardStore.getState;
    s().updateHazards([hazard('a'), hazard('b', 3)]);
    s().addHazard({ ...hazard('a'), description: 'other' });
    s().addHazard(hazard('c'));
    expect(s().hazards.map((h) => h.id)).toEqual(['a', 'b', 'c']);
    expect(s().hazards[0]?.description).toBeUndefined();

    s().upvoteHazard('a');
    s().upvoteHazard('b');
    // Comparing the array itself shows that an upvote for an unknown id leaves the list as it was,
    // without even a copy.
    const before = s().hazards;
    s().upvoteHazard('zz');
    expect(s().hazards).toBe(before);
    // A missing count is taken as 0, so 'a' goes to 1 and 'b' from 3 to 4; 'c' was not voted on
    // and keeps no count.
    expect(s().hazards.map((h) => h.upvotes)).toEqual([1, 4, undefined]);

    s().updateHazards([hazard('d')]);
    expect(s().hazards.map((h) => h.id)).toEqual(['d']);
  });
});

describe('useMessagesStore', () => {
  it('keeps the 50 newest first while the unread count runs on', () => {
    const s = useMessagesStore.getState;
    // With 51 messages and room for 50, m1 drops out and m2 becomes the last. The unread count is
    // not capped along with the list.
    for (let n = 1; n <= 51; n++) s().addMessage(message(n));
    expect(s().messages).toHaveLength(50);
    expect(s().messages[0]?.messageId).toBe('m51');
    expect(s().messages[49]?.messageId).toBe('m2');
    expect(s().unreadCount).toBe(51);
    s().clearUnread();
    expect(s()).toMatchObject({ unreadCount: 0, messages: expect.arrayContaining([expect.anything()]) });
    // Makes the unread count 1 again, so the zero below is the work of clearMessages and not left
    // over from clearUnread.
    s().addMessage(message(52));
    s().clearMessages();
    expect(s()).toMatchObject({ messages: [], unreadCount: 0 });
  });

  it('a repeat of a sender\'s message id is dropped; the same id of another sender is a message of its own', () => {
    const s = useMessagesStore.getState;
    // The return value tells whether the message was taken. Sender and id together form the
    // identity: 'x' from r1 is refused the second time, 'x' from r2 is accepted.
    expect(s().addMessage({ ...message(1), id: 'x' })).toBe(true);
    expect(s().addMessage({ ...message(1), id: 'x' })).toBe(false);
    expect(s().addMessage({ ...message(2), id: 'x', riderId: 'r2' })).toBe(true);
    // Without an id nothing tells two messages apart: both count.
    s().addMessage(message(3));
    s().addMessage(message(3));
    expect(s().messages.map((m) => m.messageId)).toEqual(['m3', 'm3', 'm2', 'm1']);
    // The refused repeat does not count: one from r1, one from r2 and two without an id make 4.
    expect(s().unreadCount).toBe(4);
  });

  it('the rider\'s own message is listed without counting, and follows its delivery', () => {
    const s = useMessagesStore.getState;
    s().addMessage(message(1), { unread: false });
    s().addSentMessage({ ...message(2), id: 'own' });
    expect(s().unreadCount).toBe(0);
    expect(s().messages[0]?.delivery).toEqual({ state: 'waiting' });
    s().setDelivery('own', { state: 'sent' });
    expect(s().messages[0]?.delivery).toEqual({ state: 'sent' });
    // A received message that happens to carry the id is not the rider's to mark.
    s().addMessage({ ...message(3), id: 'own', riderId: 'r2' });
    s().setDelivery('own', { state: 'failed', reason: 'Geen groep actief.' });
    // Newest first, the list is the received m3, the rider's own m2, then m1. The id 'own' is on
    // the first two, but the failure lands on m2 alone.
    expect(s().messages.map((m) => m.delivery)).toEqual([undefined, { state: 'failed', reason: 'Geen groep actief.' }, undefined]);
  });
});

describe('useSOSStore', () => {
  it('a second SOS replaces the first and empties the responders; resolve clears all', () => {
    const s = useSOSStore.getState;
    const responder = { riderId: 'r2', riderName: 'Bram' };
    s().triggerSOS({ state: 'sent', sosId: 'sos-1' }, { triggeredBy: 'Anna', lat: 50, lng: 4, timestamp: 1 });
    s().addResponder(responder);
    s().addResponder(responder);
    // The store lists the same rider twice when asked to; repeats are recognised by
    // isNewResponderOfOwnSOS, which is tested below.
    expect(s().respondingRiders).toEqual([responder, responder]);

    s().triggerSOS({ state: 'queued', ref: 'ref-2' }, { triggeredBy: 'crash_auto', timestamp: 2 });
    expect(s()).toMatchObject({ active: true, delivery: { state: 'queued', ref: 'ref-2' }, sosData: { triggeredBy: 'crash_auto' }, respondingRiders: [] });

    s().resolveSOS();
    expect(s()).toMatchObject({ active: false, delivery: null, sosData: null, respondingRiders: [] });
  });

  const BRAM = { riderId: 'r2', riderName: 'Bram' };
  const own = (sosId: string | null, listed = [] as (typeof BRAM)[], active = true) => ({
    active,
    delivery: { state: 'sent' as const, sosId },
    respondingRiders: listed,
  });
  // A queued SOS has a ref but no sosId. One case below sends that ref as sosId and must still be
  // refused.
  const queued = { active: true, delivery: { state: 'queued' as const, ref: 'ref-1' }, respondingRiders: [] };
  // An automatic SOS can carry the crash id as its sosId, so an event may match by either field.
  // In the last case both sides lack an id, and null against undefined must not pass as a match.
  it.each([
    ['names the active SOS', true, own('sos-1'), { ...BRAM, sosId: 'sos-1' }],
    ['names the crash behind the automatic SOS', true, own('crash-9'), { ...BRAM, crashId: 'crash-9' }],
    ['names another SOS', false, own('sos-1'), { ...BRAM, sosId: 'sos-2' }],
    ['names another crash', false, own('sos-1'), { ...BRAM, crashId: 'crash-9' }],
    ['comes from a rider already listed', false, own('sos-1', [BRAM]), { ...BRAM, sosId: 'sos-1' }],
    ['comes from another rider', true, own('sos-1', [BRAM]), { riderId: 'r3', riderName: 'Carl', sosId: 'sos-1' }],
    ['arrives with no SOS active', false, own('sos-1', [], false), { ...BRAM, sosId: 'sos-1' }],
    ['arrives while the SOS still waits in the outbox', false, queued, { ...BRAM, sosId: 'ref-1' }],
    ['arrives for an SOS whose answer carried no id', false, own(null), { ...BRAM }],
  ])('a responder from the channel that %s is news: %p', (_case, news, state, event) => {
    expect(isNewResponderOfOwnSOS(state, event)).toBe(news);
  });
});

describe('useCrashStore and useLockScreenStore', () => {
  it('a newer alert replaces the older; the lock follows its two actions', () => {
    const remote = (riderId: string): RemoteCrashAlert => ({
      riderId, riderName: riderId, lat: 50, lng: 4, gforce: 7, timestamp: 1, remote: true,
    });
    useCrashStore.getState().showCrashAlert(remote('a'));
    useCrashStore.getState().showCrashAlert(remote('b'));
    expect(useCrashStore.getState().alert).toMatchObject({ riderId: 'b' });
    useCrashStore.getState().clearCrashAlert();
    expect(useCrashStore.getState().alert).toBeNull();

    useLockScreenStore.getState().lockScreen();
    expect(useLockScreenStore.getState().locked).toBe(true);
    useLockScreenStore.getState().unlockScreen();
    expect(useLockScreenStore.getState().locked).toBe(false);
  });
});

describe('useOBDStore.updateData', () => {
  beforeEach(() => jest.useFakeTimers({ now: 5000 }));
  afterEach(() => jest.useRealTimers());

  // The incoming type need not equal the field name: 'coolant_temp' lands in coolantTemp, the
  // other two keep their name.
  it.each([
    ['coolant_temp', 'coolantTemp'],
    ['rpm', 'rpm'],
    ['fuel', 'fuel'],
  ] as const)('type "%s" sets %s', (type, field) => {
    useOBDStore.getState().updateData({ type, value: 42 });
    expect(useOBDStore.getState()).toMatchObject({ [field]: 42, lastUpdate: 5000 });
  });

  // 'constructor' is found on any plain object through its prototype, and 'connected' is a store
  // field but no reading; neither may get through a lookup by name. The identity check shows that
  // nothing was set at all.
  it.each(['gear', 'constructor', 'connected'])('ignores the unknown type "%s"', (type) => {
    const before = useOBDStore.getState();
    useOBDStore.getState().updateData({ type, value: 1 });
    expect(useOBDStore.getState()).toBe(before);
  });

  it('disconnect puts every field back', () => {
    useOBDStore.getState().setConnected(true, 'dev', 'ELM327');
    useOBDStore.getState().updateData({ type: 'rpm', value: 4000 });
    useOBDStore.getState().disconnect();
    expect(useOBDStore.getState()).toMatchObject({ connected: false, deviceId: null, rpm: null, lastUpdate: null });
  });
});

describe('useHighlightStore, useBuddyCheckStore and useWeatherStore', () => {
  beforeEach(() => jest.useFakeTimers({ now: 7000 }));
  afterEach(() => jest.useRealTimers());

  it('startRecording empties the highlights; stopRecording keeps them', () => {
    const s = useHighlightStore.getState;
    // Added before the recording starts, so it must be gone afterwards, while the one added during
    // the recording survives the stop.
    s().addHighlight({ at: 1 });
    s().startRecording();
    expect(s()).toMatchObject({ recording: true, highlights: [] });
    s().addHighlight({ at: 2 });
    s().stopRecording();
    expect(s()).toMatchObject({ recording: false, highlights: [{ at: 2 }] });
  });

  it('a check response replaces its own key and keeps the others', () => {
    const s = useBuddyCheckStore.getState;
    s().addCheckResponse('anna', 'ok');
    s().addCheckResponse('bram', 'help');
    // Moves the clock from 7000 to 8000, so the replaced answer gets a new time and the untouched
    // one shows its old time.
    jest.advanceTimersByTime(1000);
    s().addCheckResponse('anna', 'stopped');
    expect(s().lastCheckResponses).toEqual({
      anna: { status: 'stopped', timestamp: 8000 },
      bram: { status: 'help', timestamp: 7000 },
    });
  });

  it('only the current weather moves lastUpdate', () => {
    const s = useWeatherStore.getState;
    // Forecasts arrive first, while lastUpdate is still null, so a store that stamped them too
    // would be caught here.
    s().setRouteForecasts([{ km: 1 }]);
    expect(s().lastUpdate).toBeNull();
    s().setCurrentWeather({ temp: 12 });
    expect(s().lastUpdate).toBe(7000);
    s().clearWeather();
    expect(s()).toMatchObject({ currentWeather: null, routeForecasts: [], weatherAlerts: [], lastUpdate: null });
  });
});
