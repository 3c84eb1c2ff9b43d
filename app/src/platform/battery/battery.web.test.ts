/*
 * Runs the browser battery adapter against a fake manager on a replaced global `navigator` and
 * checks which percentages reach the callback.
 */
import { battery } from './index.web';

// A browser's BatteryManager that the test drives.
class FakeBatteryManager extends EventTarget {
  constructor(public level: number) {
    super();
  }
  /**
   * The level is set before the event goes out, because the adapter's listener reads it from the
   * manager, not from the event.
   */
  drainTo(level: number) {
    this.level = level;
    this.dispatchEvent(new Event('levelchange'));
  }
}

const setNavigator = (nav: object) => Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser battery', () => {
  it('tells the level in whole percent now and on each change, and nothing after the stop', async () => {
    const manager = new FakeBatteryManager(0.423);
    setNavigator({ getBattery: () => Promise.resolve(manager) });
    const seen: number[] = [];
    const stop = battery.watchLevel((p) => seen.push(p));
    await flush();
    manager.drainTo(0.14);
    stop();
    manager.drainTo(0.1);
    // 0.423 rounds to 42 and 0.14 to 14; the drop to 0.1 follows the stop, so no 10 appears.
    expect(seen).toEqual([42, 14]);
  });

  it.each([
    ['a browser without the Battery Status API', {}],
    ['a page where the browser refuses it', { getBattery: () => Promise.reject(new Error('NotAllowedError')) }],
    ['a level the browser does not know', { getBattery: () => Promise.resolve(new FakeBatteryManager(Number.NaN)) }],
  ])('says nothing in %s', async (_name, nav) => {
    setNavigator(nav);
    const fn = jest.fn();
    const stop = battery.watchLevel(fn);
    // Without this wait the check would pass before `getBattery` had settled.
    await flush();
    stop();
    expect(fn).not.toHaveBeenCalled();
  });
});
