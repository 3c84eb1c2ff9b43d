/*
 * Drives a real `EmergencyNotifier` with a fake notification platform and a mocked vibration, then
 * compares what was posted and what is still up. Each test calls `setUp` for a fresh notifier,
 * because the notifier remembers alerts by id and a shared one would carry that memory into the
 * next case. `moveTo` changes the visibility the notifier reads at its next call, so one alert can
 * arrive hidden and be repeated in front. `posts` keeps the sequence of notifications, while
 * `shown` holds what is on the shade now, keyed by id.
 */
import type { CrashDetectedEvent, SosTriggeredEvent } from '@korvalt/contract';
import { createFakeNotifications } from '../../../test/fakes/notifications';
import { EmergencyNotifier, type EmergencyEvent, OWN_SOS_NOTIFICATION_ID, SOS_VIBRATION, type Visibility } from './emergency-notifier';

const ANNA = 'u-anna';
const sos: SosTriggeredEvent = {
  sosId: 's1', riderId: ANNA, riderName: 'Anna Peeters', lat: 50.86, lng: 4.35, message: 'SOS', timestamp: 1,
};
/**
 * Without a position the notifier gets no distance, so the crash titles below end after the name,
 * where the SOS titles go on with "· 1,2 km".
 */
const crash: CrashDetectedEvent = { crashId: 'c1', riderId: ANNA, riderName: 'Anna Peeters', lat: null, lng: null, gforce: 9, timestamp: 1 };
const sosEvent: EmergencyEvent = { event: 'sos_triggered', payload: sos };
const crashEvent: EmergencyEvent = { event: 'crash_detected', payload: crash };

function setUp(where: Visibility = 'hidden') {
  const notifications = createFakeNotifications('granted');
  const haptics = { vibrate: jest.fn() };
  let visibility = where;
  // The latitudes differ by 0.0108 degrees at the same longitude; at about 111.2 km per degree
  // that is 1.2 km, written "1,2 km" in the titles.
  const notifier = new EmergencyNotifier({
    notifications, haptics, visibility: () => visibility, ownRiderId: () => 'u-me',
    // 1.2 km south of Anna's SOS.
    ownPosition: () => ({ lat: 50.8492, lng: 4.35 }),
  });
  // The notifier holds a closure over `visibility`, so assigning it here takes effect without
  // building a new notifier, which would forget the alerts told so far.
  return { notifications, haptics, notifier, moveTo: (v: Visibility) => void (visibility = v) };
}

// The ring and vibration columns count over the whole case, the earlier telling included. So
// "front, rung" expects 1: the ring came from the first call while hidden, and the two later calls
// in front add neither a ring nor a vibration.
describe('what rings for an emergency of the group', () => {
  // event × where the rider is × whether this phone was told of it before (in front, or by a ring)
  it.each([
    // event, where, before, rings, titles on the shade, vibrates in front
    [sosEvent, 'front', 'never', 0, [], true],
    [sosEvent, 'hidden', 'never', 1, ['🆘 SOS van Anna Peeters · 1,2 km'], false],
    [sosEvent, 'locked', 'never', 1, ['🆘 SOS van Anna Peeters · 1,2 km'], false],
    [sosEvent, 'hidden', 'rung', 1, ['🆘 SOS van Anna Peeters · 1,2 km'], false],
    [sosEvent, 'hidden', 'seen in front', 0, [], true],
    [sosEvent, 'front', 'rung', 1, ['🆘 SOS van Anna Peeters · 1,2 km'], false],
    [crashEvent, 'front', 'never', 0, [], false],
    [crashEvent, 'hidden', 'never', 1, ['💥 Crash van Anna Peeters'], false],
    [crashEvent, 'locked', 'rung', 1, ['💥 Crash van Anna Peeters'], false],
  ] as const)('%j while %s, told before: %s → %d ring(s)', (e, where, before, rings, titles, vibrates) => {
    // "rung" needs a hidden start so the first `handle` posts a notification; "seen in front"
    // needs a front start so that call records the alert without posting one.
    const t = setUp(before === 'seen in front' ? 'front' : 'hidden');
    if (before !== 'never') t.notifier.handle(e);
    t.moveTo(where);
    // The repeat after a reconnect, and the push beside the channel's event.
    t.notifier.handle(e);
    t.notifier.handle(e);
    expect(t.notifications.rings()).toHaveLength(rings);
    expect([...t.notifications.shown.values()].map((n) => n.title)).toEqual(titles);
    // One vibration for up to three calls: the id is recorded before the notifier looks at the
    // visibility, so repeats return early in front as well.
    expect(t.haptics.vibrate).toHaveBeenCalledTimes(vibrates ? 1 : 0);
    if (vibrates) expect(t.haptics.vibrate).toHaveBeenCalledWith([...SOS_VIBRATION]);
  });

  it('ends the one notification quietly with "is OK", and a late copy of the alert rings no more', () => {
    const t = setUp('hidden');
    t.notifier.handle(sosEvent);
    // No `riderName` is sent, so the "is OK" title has to use the name stored when the alert came
    // in.
    t.notifier.handle({ event: 'sos_resolved', payload: { sosId: 's1', riderId: ANNA } });
    t.notifier.handle({ event: 'sos_resolved', payload: { sosId: 's1', riderId: ANNA } });
    // The entry stays in the notifier's memory after the resolve; if it were removed there, this
    // late copy would count as new and ring.
    t.notifier.handle(sosEvent);
    expect(t.notifications.posts.map((p) => [p.id, p.title, p.ring])).toEqual([
      ['alert:s1', '🆘 SOS van Anna Peeters · 1,2 km', true],
      ['alert:s1', '✅ Anna Peeters is OK', false],
    ]);
    // Both posts carry the id `alert:s1`, so the second takes the place of the first instead of
    // standing beside it.
    expect(t.notifications.shown.size).toBe(1);
  });

  it('takes an "is OK" away when the same rider raises a new SOS (her old one closed by the new)', () => {
    const t = setUp('hidden');
    t.notifier.handle(sosEvent);
    t.notifier.handle({ event: 'sos_resolved', payload: { sosId: 's1', riderId: ANNA } });
    // `s2` is an unknown id and therefore rings; while recording it, the notifier finds the
    // resolved, notified `s1` of the same rider and dismisses it.
    t.notifier.handle({ event: 'sos_triggered', payload: { ...sos, sosId: 's2' } });
    expect([...t.notifications.shown.values()].map((n) => [n.id, n.title])).toEqual([['alert:s2', '🆘 SOS van Anna Peeters · 1,2 km']]);
  });

  it('does not ring again for an alert already on the shade at start (a push the system showed, the run before)', () => {
    const t = setUp('hidden');
    // The second item fails the push schema and must be skipped without stopping the rest. This
    // call has to come before `handle`, since it is what marks `s1` as told.
    t.notifier.alreadyShown([{ event: 'sos_triggered', payload: sos }, { unrelated: true }]);
    t.notifier.handle(sosEvent);
    expect(t.notifications.posts).toEqual([]);
    t.notifier.handle({ event: 'sos_resolved', payload: { sosId: 's1', riderId: ANNA } });
    expect(t.notifications.posts.map((p) => [p.id, p.title, p.ring])).toEqual([['alert:s1', '✅ Anna Peeters is OK', false]]);
  });

  it('rings nothing for a resolve of an alert it never told of, nor for that alert arriving late', () => {
    const t = setUp('hidden');
    // The resolve leaves an entry marked resolved and not notified: nothing is posted, yet the id
    // is known when the alert follows.
    t.notifier.handle({ event: 'sos_resolved', payload: { sosId: 's1', riderId: ANNA, riderName: 'Anna Peeters' } });
    t.notifier.handle(sosEvent);
    expect(t.notifications.posts).toEqual([]);
  });

  it.each([
    ['medical', 'hidden', 1],
    ['medical', 'front', 0],
    ['technical', 'hidden', 0],
  ] as const)('a %s quick message while %s rings %d time(s), however often it comes', (messageType, where, rings) => {
    const t = setUp(where);
    const m = { id: 'q1', riderId: ANNA, riderName: 'Anna Peeters', messageType, message: 'Medische hulp nodig', lat: 50.86, lng: 4.35, timestamp: 5 };
    t.notifier.quickMessage(m);
    t.notifier.quickMessage(m);
    expect(t.notifications.rings().map((n) => n.title)).toEqual(rings ? ['🏥 Anna Peeters: Medische hulp nodig · 1,2 km'] : []);
  });

  it('rings for a rider the group watch lost, only out of sight', () => {
    const t = setUp('front');
    t.notifier.riderSilent(ANNA, 'Geen signaal van Anna Peeters sinds 6 min');
    expect(t.notifications.posts).toEqual([]);
    t.moveTo('hidden');
    // Unlike alerts, a silent rider is not remembered, so the call made in front does not use up
    // this one.
    t.notifier.riderSilent(ANNA, 'Geen signaal van Anna Peeters sinds 6 min');
    expect(t.notifications.rings().map((n) => [n.id, n.title])).toEqual([['watch:u-anna:silent', '📡 Geen signaal van Anna Peeters sinds 6 min']]);
  });

  it('never rings for the rider\'s own alerts', () => {
    const t = setUp('hidden');
    t.notifier.handle({ event: 'sos_triggered', payload: { ...sos, riderId: 'u-me' } });
    expect(t.notifications.posts).toEqual([]);
  });

  it('keeps one ongoing notification of the own SOS that follows queued → sent, and takes it away at the end', () => {
    const t = setUp('front');
    t.notifier.ownSOS('queued');
    // Posted although the app is in front: the own SOS does not depend on visibility.
    expect(t.notifications.shown.get(OWN_SOS_NOTIFICATION_ID)).toMatchObject({ title: 'SOS wacht op verbinding', ongoing: true, ring: false });
    t.notifier.ownSOS('queued');
    t.notifier.ownSOS('sent');
    expect(t.notifications.shown.get(OWN_SOS_NOTIFICATION_ID)).toMatchObject({ title: 'SOS actief — je groep is verwittigd', ongoing: true });
    // Three calls give two posts, because the repeated "queued" equals the state already shown.
    expect(t.notifications.posts).toHaveLength(2);
    t.notifier.ownSOS('none');
    expect(t.notifications.shown.size).toBe(0);
  });
});
