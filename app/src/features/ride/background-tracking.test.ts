/*
 * Runs the ride's background parts against a fake phone: location, app state, dialogs and page
 * title are replaced, while the position service and the ride store are real. Each test sets what
 * the phone allows, starts a part through `ride`, then delivers fixes or app-state changes and
 * looks at the service, the mocks and the store. The permission has to be set before the part
 * starts, because `backgroundTracking` reads it once at its start. The last test follows a kept
 * background fix until the ride is stopped.
 */
import { act } from '@testing-library/react-native';
import { setLogSink } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import { fakeAppState } from '../../../test/fakes/app-state';
import { fakeLocation, fixAt } from '../../../test/fakes/location';
import { LocationServiceClass } from '../location/location-service';
import { fakeSocketService } from '../../../test/fakes/ride-feeds';
import { fakeRideDeps } from '../../../test/fakes/ride-deps';
import type { RideDeps } from './ride-deps';
import { BACKGROUND_EXPLANATION, backgroundTracking } from './background-tracking';
import { hiddenNotice, PAUSED_TITLE } from './hidden-notice';
import { useRideStore } from './ride-store';
import { locationTracking } from './ride-services';
import { BackgroundPositionsClass } from '../location/background-positions';
import { memoryStorage } from '../../../test/fakes/key-value-storage';

// Jest lifts these mocks above the imports, so the factories fetch the fakes with `require`
// instead of using the imported names. Both routes give the same fake object, which is how the
// tests steer what the code under test sees.
jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/app-state', () => ({ appState: require('../../../test/fakes/app-state').fakeAppState }));
jest.mock('../../platform/dialogs', () => ({ dialogs: { confirm: jest.fn() } }));
// `appTitle` has to be in the mock, since `hidden-notice` copies it into `APP_TITLE` as it loads.
jest.mock('../../platform/page-title', () => ({ pageTitle: { set: jest.fn(), appTitle: 'MC De Kneuters · Korvalt' } }));

const confirm = dialogs.confirm as jest.Mock;
const title = jest.requireMock<{ pageTitle: { set: jest.Mock } }>('../../platform/page-title').pageTitle.set;
let stops: (() => void)[] = [];
let logLines: string[];
let service: LocationServiceClass;
/** The ride's parts made as `compose` makes them, with a position service of their own. */
const deps = (): RideDeps => fakeRideDeps({ location: service });

/**
 * Keeps the part's stop function for `afterEach`, whether `start` returns it directly or as a
 * promise. The empty `act` lets promises begun in `start` settle, such as the permission lookup
 * that decides whether to switch over at once.
 */
async function ride(part: { start(): (() => void) | Promise<() => void> }) {
  stops.push(await part.start());
  await act(async () => {});
}

/** A fix at `kmh`, through the watch while it runs, else through the background updates. */
async function fixAtKmh(kmh: number) {
  const fix = fixAt(kmh);
  // The async `act` also waits out what the fix sets off without being awaited: the explanation,
  // the phone's question and the switch to background updates.
  await act(async () => {
    if (fakeLocation.backgroundSink) fakeLocation.backgroundSink(fix);
    else fakeLocation.deliver(fix);
  });
}

beforeEach(async () => {
  fakeLocation.reset();
  fakeAppState.reset();
  confirm.mockReset();
  title.mockClear();
  logLines = [];
  setLogSink((level, args) => logLines.push(`${level} ${args.join(' ')}`));
  stops = [];
  // Made after the fakes are reset, so each test has a position service of its own, already
  // running when the part under test starts.
  service = new LocationServiceClass(fakeSocketService);
  await service.start();
});

// The parts stop before the service they listen to, and the log sink goes last so that lines
// logged while stopping still land in it.
afterEach(() => {
  stops.forEach((stop) => stop());
  service.stop();
  setLogSink(null);
});

describe('positions with the screen off', () => {
  it('allowed before: the ride moves onto background updates at once, without a question', async () => {
    await ride(backgroundTracking(deps()));
    expect(service.tracksInBackground).toBe(true);
    // In front the watch stays beside them.
    expect(fakeLocation.runningWatches()).toBe(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('not yet allowed: nothing is asked standing or walking; riding, the explanation first, then the phone', async () => {
    fakeLocation.background = 'undetermined';
    confirm.mockResolvedValue(true);
    await ride(backgroundTracking(deps()));
    // 6 km/h is below the 10 km/h at which `backgroundTracking` asks, so the fix is passed over
    // and the listener stays for the next one.
    await fixAtKmh(6);
    expect(confirm).not.toHaveBeenCalled();
    expect(fakeLocation.backgroundRequests).toBe(0);

    // The phone's own question comes after ours, and is answered "Altijd".
    fakeLocation.background = 'granted';
    // 25 km/h passes the threshold. The listener removes itself before asking, so the fix at 30
    // km/h below finds nobody to ask again.
    await fixAtKmh(25);
    expect(confirm).toHaveBeenCalledWith(BACKGROUND_EXPLANATION);
    expect(fakeLocation.backgroundRequests).toBe(1);
    expect(service.tracksInBackground).toBe(true);
    await fixAtKmh(30);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the phone's answer and how often it was asked. After "Niet nu" `ask`
  // returns before the phone's question, hence 0; a refusal on the phone itself has cost that one
  // request.
  it.each([
    ['refused by the rider on the phone', true, 'denied' as const, 1],
    ['"Niet nu" on the explanation', false, 'undetermined' as const, 0],
  ])('%s: the ride goes on in front, on the watch, and is not asked again this run', async (_case, goOn, answer, requests) => {
    fakeLocation.background = 'undetermined';
    confirm.mockResolvedValue(goOn);
    await ride(backgroundTracking(deps()));
    fakeLocation.background = answer;
    await fixAtKmh(25);
    // A second fix above the threshold: the single `confirm` call counted below shows that a
    // refusal is not followed by another question.
    await fixAtKmh(40);
    expect(fakeLocation.backgroundRequests).toBe(requests);
    expect(service.tracksInBackground).toBe(false);
    expect(fakeLocation.runningWatches()).toBe(1);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('a platform without background positions (the browser) asks nothing', async () => {
    // `start` returns before it adds a listener when the platform is not capable, so even 40 km/h
    // leads to no question.
    fakeLocation.backgroundCapable = false;
    fakeLocation.background = 'undetermined';
    await ride(backgroundTracking(deps()));
    await fixAtKmh(40);
    expect(confirm).not.toHaveBeenCalled();
    expect(fakeLocation.runningWatches()).toBe(1);
  });
});

describe('out of sight without background positions', () => {
  it('the tab says so while hidden and the app says so when back; with background positions nothing is said', async () => {
    // Without permission `tracksInBackground` stays false, the condition under which the notice
    // pauses on 'background'.
    fakeLocation.background = 'undetermined';
    await ride(hiddenNotice(deps()));
    act(() => fakeAppState.emit('background'));
    expect(title).toHaveBeenLastCalledWith(PAUSED_TITLE);
    expect(useRideStore.getState().positionsPaused).toBe('hidden');
    act(() => fakeAppState.emit('active'));
    expect(title).toHaveBeenLastCalledWith('MC De Kneuters · Korvalt');
    expect(useRideStore.getState().positionsPaused).toBe('back');
    // Does what pressing the notice does, so the second half starts from null.
    act(() => useRideStore.getState().setPositionsPaused(null));

    fakeLocation.background = 'granted';
    // The hidden notice from above is still running. It reads `tracksInBackground` at each change
    // of state, so the switch made here is enough to silence it.
    await ride(backgroundTracking(deps()));
    title.mockClear();
    act(() => fakeAppState.emit('background'));
    act(() => fakeAppState.emit('active'));
    expect(title).not.toHaveBeenCalled();
    expect(useRideStore.getState().positionsPaused).toBeNull();
  });
});

describe('the ride ended on purpose', () => {
  it('forgets the background fixes still waiting for a batch', async () => {
    const storage = memoryStorage();
    const offline = new BackgroundPositionsClass({
      storage,
      // Every send fails, so the fix handled below stays on the device, which the count of 1
      // confirms before the ride is stopped.
      send: async () => Promise.reject(new Error('offline')),
      groupId: async () => 'g1',
      signedOut: async () => {},
      now: () => Date.now(),
    });
    await offline.handle([{ latitude: 50.85, longitude: 4.35, speed: 10, heading: 0, accuracy: 5, timestamp: Date.now() }]);
    expect(await offline.kept()).toHaveLength(1);

    // Signing out or "Rit stoppen" stops the position watch through the ride's part.
    const tracking = locationTracking(fakeRideDeps({ location: service, backgroundPositions: offline }));
    const stop = await tracking.start();
    stop();
    // `stop` returns without waiting for the kept fixes to be cleared, so pending promises are
    // given a turn before the store is read.
    await act(async () => {});
    expect(await offline.kept()).toEqual([]);
  });
});
