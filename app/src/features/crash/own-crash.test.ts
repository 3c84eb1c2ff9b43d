import { OutboxClass, OwnSOSClass, type OutboxApi } from '../sos/delivery';
import { useSOSStore } from '../sos/sos-store';
import { CrashDetectionServiceClass } from './crash-detection-service';
import { OwnCrashClass } from './own-crash';
import { memoryStorage } from '../../../test/fakes/key-value-storage';

jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/motion', () => ({ motion: { watchAcceleration: jest.fn(() => () => {}), requestPermission: jest.fn(async () => true) } }));

// The own crash across a reload: the countdown and its report are on the device, so an app that
// starts again goes on from the deadline, and a crash called off in time costs the group nothing.

const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const RIDER = 'rider-anna';
const BODY = { lat: 50.85, lng: 4.35, gforce: 7.4, speed: 48, autoTriggered: true };
const CRASH = { reason: 'gforce' as const, gforce: 7.4, location: null };

/** One run of the app on `disk`: its outbox, own SOS, own crash and detector. */
function appRun(disk: ReturnType<typeof memoryStorage>, api: OutboxApi) {
  let keys = 0;
  const outbox = new OutboxClass({
    api, storage: disk, uuid: () => `00000000-0000-4000-8000-${String(++keys + Math.floor(Math.random() * 1e9)).padStart(12, '0')}`,
    riderId: () => RIDER,
  });
  const ownSOS = new OwnSOSClass(outbox, disk);
  const ownCrash = new OwnCrashClass(outbox, ownSOS, disk);
  const detector = new CrashDetectionServiceClass(ownCrash);
  const ticks: number[] = [];
  const handedOver: number[] = [];
  // What the overlay shows: the seconds a crash comes up with, then each change.
  detector.onCrash((e) => ticks.push(e.countdown));
  detector.onCountdownTick((n) => ticks.push(n));
  detector.onHandOver(() => handedOver.push(Date.now() - T0));
  return { outbox, ownCrash, detector, ticks, handedOver };
}

function fakeApi(reachable: () => boolean) {
  const calls: string[] = [];
  const api: OutboxApi = {
    crashReport: jest.fn(async (body) => {
      calls.push(`report cancelBy=${body.cancelBy === undefined ? '-' : body.cancelBy - T0}`);
      if (!reachable()) throw new Error('Network Error');
      return { id: 'crash-1' };
    }),
    sosResolve: jest.fn(async (id) => {
      calls.push(`resolve ${id}`);
      if (!reachable()) throw new Error('Network Error');
      return undefined;
    }),
    sosTrigger: jest.fn(),
    crashConfirm: jest.fn(),
    sosRespond: jest.fn(),
  };
  return { api, calls };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  useSOSStore.getState().resolveSOS();
});
afterEach(() => jest.useRealTimers());

describe('the own crash countdown across a reload', () => {
  it.each([
    ['with the server reached, the report is already there', true, [{ state: 'sent', sosId: 'crash-1' }]],
    ['in a dead zone, the report that waited goes out once the phone is back', false, [{ state: 'queued' }, { state: 'sent', sosId: 'crash-1' }]],
  ] as const)('reloaded at 7 s, it shows 3 and raises the SOS at 10 s: %s', async (_case, online, deliveries) => {
    let reachable = online;
    const disk = memoryStorage();
    const { api, calls } = fakeApi(() => reachable);
    const first = appRun(disk, api);
    await first.outbox.start();
    first.detector.onLocationUpdate({ lat: 50.85, lng: 4.35, latitude: 50.85, longitude: 4.35, speed: 13, heading: 0, accuracy: 5, timestamp: T0 }, 48);
    first.detector.start();
    (jest.requireMock('../../platform/motion').motion.watchAcceleration as jest.Mock).mock.calls.at(-1)[1](0, 0, 7.4);
    await jest.advanceTimersByTimeAsync(7000);
    first.detector.stop();
    first.outbox.stop();

    // The page is loaded again: nothing of the first run is in memory.
    const second = appRun(disk, api);
    await second.outbox.start();
    const stored = await second.ownCrash.restore(RIDER, Date.now());
    expect(stored).toMatchObject({ deadline: T0 + 10_000, raised: false });
    second.detector.resumeCountdown(stored!);
    await jest.advanceTimersByTimeAsync(250);
    expect(second.ticks).toEqual([3]);
    await jest.advanceTimersByTimeAsync(2750);
    expect(second.ticks).toEqual([3, 2, 1, 0]);
    expect(second.handedOver).toEqual([10_000]);
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: deliveries[0], sosData: { triggeredBy: 'crash_auto', lat: 50.85, lng: 4.35 } });
    if (!online) {
      reachable = true;
      await second.outbox.flush();
      expect(useSOSStore.getState().delivery).toEqual(deliveries[1]);
    }
    // One report, with its deadline, whatever was sent again: the server counts one crash.
    expect(new Set(calls)).toEqual(new Set(['report cancelBy=10000']));
    second.detector.stop();
  });

  it('back after the deadline, the SOS is raised at once and the countdown is not shown again', async () => {
    const disk = memoryStorage();
    const { api } = fakeApi(() => true);
    const first = appRun(disk, api);
    await first.outbox.start();
    await first.ownCrash.report(CRASH, BODY, T0 + 10_000);
    await first.outbox.idle();
    jest.setSystemTime(T0 + 60_000);
    const second = appRun(disk, api);
    await second.outbox.start();
    expect(await second.ownCrash.restore(RIDER, Date.now())).toMatchObject({ raised: false, deadline: T0 + 10_000 });
    expect(useSOSStore.getState()).toMatchObject({ active: true, delivery: { state: 'sent', sosId: 'crash-1' }, sosData: { triggeredBy: 'crash_auto' } });
    // Another rider's phone on the same device finds nothing of hers.
    const third = appRun(disk, api);
    expect(await third.ownCrash.restore('rider-bram', Date.now())).toBeNull();
  });

  it.each([
    ['at the server already: called off there before its deadline', true, ['report cancelBy=10000', 'resolve crash-1']],
    // The server raises that SOS when the report comes after its deadline; it ends it right after.
    ['still waiting (no signal): sent with its resolve behind it once the phone is back', false, ['report cancelBy=10000', 'resolve crash-1']],
  ] as const)('"IK BEN OK" in the countdown, report %s', async (_case, online, expected) => {
    let reachable = online;
    const disk = memoryStorage();
    const { api, calls } = fakeApi(() => reachable);
    const run = appRun(disk, api);
    await run.outbox.start();
    await run.ownCrash.report(CRASH, BODY, T0 + 10_000);
    await run.outbox.idle();
    await run.ownCrash.callOff();
    reachable = true;
    await run.outbox.flush();
    expect(calls.filter((c, i) => calls.indexOf(c) === i)).toEqual(expected);
    expect(run.outbox.waiting()).toEqual([]);
    // After a reload nothing comes back.
    const again = appRun(disk, api);
    await again.outbox.start();
    expect(await again.ownCrash.restore(RIDER, Date.now())).toBeNull();
    expect(useSOSStore.getState().active).toBe(false);
  });
});
