// The ride's safety services and the group channel without sensors, timers or a server, for tests of
// what the ride session does with them. Every start, subscription and removal is written to one
// `feedLog` in the order it happens; the `emit…` handles play the services' and the server's part.
// They are handed in as `rideParts({ channel, location, crashDetection, checkIn, … })` (see
// ride-deps.ts) and through the views' contexts. Call `resetRideFeeds()` before each test.
import { Listeners } from '../../src/kernel/log/listeners';
import type { ChannelEvent, ChannelPayload, OutgoingMessage } from '../../src/kernel/channel/socket-service';
import type { CrashEvent } from '../../src/features/crash/crash-detection-service';
import type { OwnSOSDelivery } from '../../src/features/sos/sos-store';
import type { LocationFix } from '../../src/features/location/location-service';

export const feedLog: string[] = [];

const everyFeed: Listeners<never[]>[] = [];

/** Listeners whose subscriptions and removals are logged as "+name" and "-name". */
function logged<A extends unknown[]>(name: string) {
  const listeners = new Listeners<A>();
  everyFeed.push(listeners as unknown as Listeners<never[]>);
  return {
    listeners,
    add(fn: (...args: A) => void): () => void {
      feedLog.push(`+${name}`);
      const remove = listeners.add(fn);
      return () => {
        feedLog.push(`-${name}`);
        remove();
      };
    },
  };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const onLocation = logged<[LocationFix, number]>('onLocation');
const onZoomChange = logged<[number, number]>('onZoomChange');
let locationStart = deferred();

export const fakeLocationService = {
  /** Pending until the test calls `finishStart` or `failStart`, as while the rider is asked. */
  start: jest.fn(() => {
    feedLog.push('LocationService.start');
    return locationStart.promise.then(() => {
      fakeLocationService.isRunning = true;
    });
  }),
  stop: jest.fn(() => {
    feedLog.push('LocationService.stop');
    fakeLocationService.isRunning = false;
  }),
  isRunning: false,
  tracksInBackground: false,
  startBackground: jest.fn(async () => false),
  onLocation: (fn: (fix: LocationFix, speedKmh: number) => void) => onLocation.add(fn),
  onZoomChange: (fn: (zoom: number, speedKmh: number) => void) => onZoomChange.add(fn),
  finishStart: () => locationStart.resolve(),
  failStart: (e: Error) => locationStart.reject(e),
  emitLocation: (fix: LocationFix, speedKmh: number) => onLocation.listeners.emit(fix, speedKmh),
  emitZoomChange: (zoom: number, speedKmh: number) => onZoomChange.listeners.emit(zoom, speedKmh),
};

const onCrash = logged<[CrashEvent]>('onCrash');
const onCountdownTick = logged<[number]>('onCountdownTick');
const onHandOver = logged<[OwnSOSDelivery]>('onHandOver');

export const fakeCrashDetectionService = {
  start: jest.fn(() => void feedLog.push('CrashDetectionService.start')),
  stop: jest.fn(() => void feedLog.push('CrashDetectionService.stop')),
  setCarryMode: jest.fn(),
  onLocationUpdate: jest.fn(),
  cancelCrashAlert: jest.fn(() => void feedLog.push('CrashDetectionService.cancelCrashAlert')),
  autoSOSUnderWay: jest.fn((): Promise<void> | null => null),
  onCrash: (fn: (event: CrashEvent) => void) => onCrash.add(fn),
  onCountdownTick: (fn: (secondsLeft: number) => void) => onCountdownTick.add(fn),
  onHandOver: (fn: (delivery: OwnSOSDelivery) => void) => onHandOver.add(fn),
  resumeCountdown: jest.fn(),
  emitCrash: (event: CrashEvent) => onCrash.listeners.emit(event),
  emitCountdownTick: (secondsLeft: number) => onCountdownTick.listeners.emit(secondsLeft),
  emitHandOver: (delivery: OwnSOSDelivery) => onHandOver.listeners.emit(delivery),
};

const onAutoSOS = logged<[]>('onAutoSOS');

export const fakeDeadmanService = {
  start: jest.fn(() => void feedLog.push('DeadmanService.start')),
  stop: jest.fn(() => void feedLog.push('DeadmanService.stop')),
  onAutoSOS: (fn: () => void) => onAutoSOS.add(fn),
  emitAutoSOS: () => onAutoSOS.listeners.emit(),
};

const onConnect = logged<[]>('connect handler');
const onDisconnect = logged<[]>('disconnect handler');
const channelEvents = new Map<string, ReturnType<typeof logged<[unknown]>>>();
const channelEvent = (event: string) => {
  let feed = channelEvents.get(event);
  if (!feed) {
    feed = logged<[unknown]>(event);
    channelEvents.set(event, feed);
  }
  return feed;
};

export const fakeSocketService = {
  connect: jest.fn((groupId: string) => void feedLog.push(`connect ${groupId}`)),
  disconnect: jest.fn(() => void feedLog.push('disconnect')),
  leave: jest.fn(),
  sendLocationUpdate: jest.fn(),
  /** Relayed at once unless a test says otherwise (`mockImplementationOnce`: a refusal, a wait, a throw). */
  send: jest.fn((_message: OutgoingMessage): Promise<void> => Promise.resolve()),
  isConnected: jest.fn(() => false),
  currentGroup: jest.fn((): string | null => 'g-ride'),
  onConnect: (fn: () => void) => onConnect.add(fn),
  onDisconnect: (fn: () => void) => onDisconnect.add(fn),
  on: <E extends ChannelEvent>(event: E, handler: (payload: ChannelPayload<E>) => void) =>
    channelEvent(event).add(handler as (payload: unknown) => void),
  emitConnect: () => onConnect.listeners.emit(),
  emitDisconnect: () => onDisconnect.listeners.emit(),
  /** What the server would push to this phone. */
  deliver: <E extends ChannelEvent>(event: E, payload: ChannelPayload<E>) => channelEvent(event).listeners.emit(payload),
};

/** How many handlers are still subscribed to any of the fakes. */
export function liveSubscriptions(): number {
  return everyFeed.reduce((sum, l) => sum + l.size, 0);
}

export function resetRideFeeds(): void {
  feedLog.length = 0;
  everyFeed.forEach((l) => l.clear());
  locationStart = deferred();
  fakeLocationService.isRunning = false;
  for (const service of [fakeLocationService, fakeCrashDetectionService, fakeDeadmanService, fakeSocketService]) {
    Object.values(service).forEach((v) => {
      if (jest.isMockFunction(v)) v.mockClear();
    });
  }
  fakeSocketService.isConnected.mockReturnValue(false);
  fakeSocketService.send.mockReset().mockImplementation(() => Promise.resolve());
  fakeCrashDetectionService.autoSOSUnderWay.mockReturnValue(null);
}
