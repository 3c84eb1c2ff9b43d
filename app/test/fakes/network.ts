// The device's network for tests: `goOnline()` plays the connection coming back.
import { Listeners } from '../../src/kernel/log/listeners';

const backOnline = new Listeners<[]>('[FakeNetwork]');

export const fakeNetwork = {
  onBackOnline: (fn: () => void) => backOnline.add(fn),
  goOnline: () => backOnline.emit(),
  /** How many are listening. */
  listeners: () => backOnline.size,
};
