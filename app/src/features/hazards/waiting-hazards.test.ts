/*
 * Exercises the queue of unsent hazard reports end to end, with in-memory storage, a fake camera
 * and a mocked send in place of the phone and the server. A report enters through `keep`, a retry
 * is set off by `retryNow` or by moving the fake clock, and the outcome is read from the banners,
 * the hazard store, the storage and the arguments of send. A restart is played by stopping one
 * instance and building a second on the same storage. The banner queue and the hazard store are
 * shared by the whole module, so they are emptied before each test.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { useBannerQueue } from '../../ui/banners';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { cameraFake, fakeCamera, resetFakeCamera } from '../../../test/fakes/camera';
import { useHazardStore } from './hazard-store';
import { HAZARD_RETRY_MS, MAX_WAITING_HAZARDS, WaitingHazardsClass, WaitingHazardTexts } from './waiting-hazards';
import type { HazardReport } from './hazard-form';

// Jest hoists these mocks above the imports, so each factory has to `require` its fake itself
// instead of using an imported name.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/camera', () => ({ camera: require('../../../test/fakes/camera').fakeCamera }));
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

/** What the API client throws: no answer at all, or the server's status. */
function failure(status?: number): Error {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  // Without a status the error carries no response, as axios reports a request that got no answer;
  // that absence is what separates "no connection" from a 503 or a 422.
  const response = status === undefined ? undefined : ({ status, statusText: '', headers: {}, config, data: {} } as AxiosResponse);
  const e = new AxiosError('failed', status === undefined ? 'ERR_NETWORK' : 'ERR_BAD_RESPONSE', config, null, response);
  const messages: Record<number, string> = { 422: 'Ongeldige categorie.', 503: 'Server tijdelijk niet beschikbaar.' };
  // `userMessage` is added by hand because the refusal banner ends with that sentence.
  return Object.assign(e, { userMessage: status === undefined ? 'Geen verbinding met de server.' : messages[status] ?? 'Serverfout.' });
}

const report = (over: Partial<HazardReport> = {}): HazardReport => ({
  category: 'water', severity: 'high', description: 'diepe plas', photo: null, ...over,
});
const here = { lat: 50.85, lng: 4.35 };
const bannerTexts = () => useBannerQueue.getState().banners.map((b) => `${b.icon} ${b.parts.map((p) => p.text).join('')}`);

/**
 * Read through `riderId` at each `keep` and each retry, so a test can change the signed-in rider
 * while reports wait.
 */
let rider: string | null;
/**
 * Not reset between tests or instances: a key made a second time gets a new number, so equal keys
 * prove that the stored one was reused.
 */
let keys = 0;
function make(storage = memoryStorage(), send = jest.fn<Promise<unknown>, [FormData, string]>()) {
  const waiting = new WaitingHazardsClass({ storage, send, newKey: () => `key-made-${++keys}`, camera: fakeCamera, riderId: () => rider });
  return { waiting, storage, send };
}
const KEY = '3f1c2b7e-8d9a-4e6f-a1b2-c3d4e5f60718';
/**
 * Fake timers do not run promise callbacks. A retry awaits the load, sometimes a write, and then
 * the send, so several microtask turns must pass before its result shows.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => {});
  resetFakeCamera();
  rider = 'rider-anna';
  useBannerQueue.getState().clear();
  useHazardStore.setState({ hazards: [] });
});
afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

describe('a hazard report that found no server', () => {
  it('waits on the phone with its photo, survives a restart, and is reported once the server answers', async () => {
    const first = make();
    await first.waiting.keep(report({ photo: { uri: 'file:///cache/IMG_1.jpg', width: 2048, height: 1536 } }), here, KEY);
    expect(bannerTexts()).toEqual([`⏳ Water/Modder${WaitingHazardTexts.waiting}`]);
    expect(first.storage.values.get(StorageKeys.waitingHazards)).toContain('kept:file:///cache/IMG_1.jpg');
    // Both instances share one fake clock, so the first one's retry timer has to go before the
    // second takes over the same stored report.
    first.waiting.stop();

    // The app is closed; the next run connects and the report goes out, photo and all.
    const send = jest.fn(async (_form: FormData, _key: string) => ({ id: 'hz-9', category: 'water', severity: 'high', lat: 50.85, lng: 4.35, upvotes: 0 }));
    const second = make(first.storage, send);
    second.waiting.retryNow();
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    const parts = (send.mock.calls[0]![0] as unknown as { getAll(k: string): unknown[] }).getAll('photo');
    expect(parts).toHaveLength(1);
    expect(useHazardStore.getState().hazards.map((h) => h.id)).toEqual(['hz-9']);
    expect(bannerTexts()).toContain(`✓ Water/Modder${WaitingHazardTexts.sent}`);
    // The kept copy goes when the server has answered, not at a failed try, because a later try
    // still needs the file.
    expect(cameraFake.discarded).toEqual(['kept:file:///cache/IMG_1.jpg']);
    expect(await second.waiting.waiting()).toEqual([]);
    second.waiting.stop();
  });

  it.each([
    ['no connection', undefined, 'waits'],
    ['a 503', 503, 'waits'],
    ['a 422 of the server', 422, 'refused'],
  ] as const)('on %s a retry %s', async (_what, status, outcome) => {
    const { waiting, send } = make();
    await waiting.keep(report(), here, KEY);
    send.mockRejectedValueOnce(failure(status));
    // Moving the clock by the full 20 000 ms fires the timer that `keep` set; the send itself
    // happens during the flush.
    jest.advanceTimersByTime(HAZARD_RETRY_MS);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    if (outcome === 'waits') {
      expect(await waiting.waiting()).toHaveLength(1);
      // And again a while later, until it goes.
      send.mockResolvedValueOnce({ id: 'hz-2', lat: 1, lng: 2 });
      // This second wait works because a failed try sets a new timer once it ends; without that,
      // send would stay at one call.
      jest.advanceTimersByTime(HAZARD_RETRY_MS);
      await flush();
      expect(send).toHaveBeenCalledTimes(2);
      expect(await waiting.waiting()).toHaveLength(0);
    } else {
      // A refusal is final: the entry is removed just as after a success, and the server's
      // sentence is shown to the rider.
      expect(await waiting.waiting()).toHaveLength(0);
      expect(bannerTexts()).toContain(`⚠️ Water/Modder${WaitingHazardTexts.refused}Ongeldige categorie.`);
    }
    waiting.stop();
  });

  it('goes under the key of its first try every time, also after a restart, so the server stores it once', async () => {
    const first = make();
    await first.waiting.keep(report(), here, KEY);
    // Timed out twice: the server may well have stored it already.
    first.send.mockRejectedValue(failure());
    jest.advanceTimersByTime(HAZARD_RETRY_MS);
    await flush();
    first.waiting.stop();
    const second = make(first.storage, jest.fn(async (_form: FormData, _key: string): Promise<unknown> => ({ id: 'hz-1', lat: 1, lng: 2 })));
    second.waiting.retryNow();
    await flush();
    // One call from each instance, both with the key handed to `keep`: the second instance can
    // know it from storage alone.
    expect([...first.send.mock.calls, ...second.send.mock.calls].map(([, key]) => key)).toEqual([KEY, KEY]);
    expect(await second.waiting.waiting()).toEqual([]);
    second.waiting.stop();
  });

  it('one kept before reports had a key gets one at its next try, and keeps it through a restart', async () => {
    const storage = memoryStorage();
    const old = make(storage);
    await old.waiting.keep(report(), here, KEY);
    old.waiting.stop();
    // Takes the key out of the stored JSON to get an entry of the older shape. This must happen
    // before the next instance loads, since an instance reads the storage once.
    const stored = JSON.parse(storage.values.get(StorageKeys.waitingHazards)!) as { entries: Array<Record<string, unknown>> };
    for (const e of stored.entries) delete e.idempotencyKey;
    storage.values.set(StorageKeys.waitingHazards, JSON.stringify(stored));

    const offline = make(storage);
    offline.send.mockRejectedValue(failure());
    offline.waiting.retryNow();
    await flush();
    offline.waiting.stop();
    const online = make(storage, jest.fn(async (_form: FormData, _key: string): Promise<unknown> => ({ id: 'hz-1', lat: 1, lng: 2 })));
    online.waiting.retryNow();
    await flush();
    const sentKeys = [...offline.send.mock.calls, ...online.send.mock.calls].map(([, key]) => key);
    expect(sentKeys).toHaveLength(2);
    // The offline try makes a key and stores it before sending. Were it stored afterwards or not
    // at all, the online instance would make another and the set would hold two.
    expect(new Set(sentKeys).size).toBe(1);
    expect(sentKeys[0]).not.toBe(KEY);
    online.waiting.stop();
  });

  it(`keeps at most ${MAX_WAITING_HAZARDS}, and sends none under another rider`, async () => {
    const { waiting, send } = make();
    // With a limit of 5 this stores key-0 to key-4; the sixth report is rejected on the count,
    // before anything is written.
    for (let i = 0; i < MAX_WAITING_HAZARDS; i++) await waiting.keep(report(), here, `key-${i}`);
    await expect(waiting.keep(report(), here, 'key-over')).rejects.toThrow(WaitingHazardTexts.full);
    // The entries carry rider-anna, so the retry skips each of them without a send and leaves them
    // stored for her.
    rider = 'rider-bram';
    waiting.retryNow();
    await flush();
    expect(send).not.toHaveBeenCalled();
    expect(await waiting.waiting()).toHaveLength(MAX_WAITING_HAZARDS);
    waiting.stop();
  });
});
