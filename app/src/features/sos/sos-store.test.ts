/*
 * Checks the store behind the rider's own SOS, and the function that decides whether a responder
 * event from the channel is news for it. The first test drives the shared store through its
 * actions and ends with it resolved. The table hands plain state objects to the function, so it
 * touches no store.
 */
import { isNewResponderOfOwnSOS, useSOSStore } from './sos-store';

describe('useSOSStore', () => {
  it('a second SOS replaces the first and empties the responders; resolve clears all', () => {
    // Kept as a function and called again for each check: `set` replaces the state object, so a
    // saved snapshot would go on showing the old values.
    const s = useSOSStore.getState;
    const responder = { riderId: 'r2', riderName: 'Bram' };
    s().triggerSOS({ state: 'sent', sosId: 'sos-1' }, { triggeredBy: 'Anna', lat: 50, lng: 4, timestamp: 1 });
    s().addResponder(responder);
    // The store appends without looking for duplicates, so the same rider is listed twice; callers
    // ask `isNewResponderOfOwnSOS` first.
    s().addResponder(responder);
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
  // Its ref is also the event's `sosId` in the table below: a queued SOS has no server id, so even
  // an equal ref must not match.
  const queued = { active: true, delivery: { state: 'queued' as const, ref: 'ref-1' }, respondingRiders: [] };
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
