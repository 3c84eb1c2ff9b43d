/*
 * Tests the browser adapter by swapping the global `navigator` for a stub, covering pattern
 * conversion, the values handed to `vibrate`, and browsers that lack it or throw. The real
 * property is put back after each test.
 */
import { haptics, toBrowserPattern } from './index.web';

/**
 * Read before any test replaces it; undefined when the runtime has no such property, in which case
 * the cleanup deletes the stub instead.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
/**
 * `configurable` lets the property be redefined by the next test and removed afterwards.
 */
const withNavigator = (value: unknown) =>
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

describe('toBrowserPattern', () => {
  it.each([
    ['a zero wait is dropped', [0, 400, 200, 400], [400, 200, 400]],
    ['a real wait becomes a silent first buzz', [300, 200, 300], [0, 300, 200, 300]],
    ['nothing to play', [], []],
    ['only a zero wait', [0], []],
  ])('%s', (_case, ours, browsers) => {
    // For [300, 200, 300] the leading 0 is an empty vibration, which makes 300 a pause, 200 a buzz
    // and the last 300 a pause.
    expect(toBrowserPattern(ours)).toEqual(browsers);
  });
});

describe('haptics in the browser', () => {
  it('plays the check-in pattern starting with the vibration', () => {
    const vibrate = jest.fn(() => true);
    withNavigator({ vibrate });
    haptics.vibrate([0, 400, 200, 400]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith([400, 200, 400]);
  });

  it('cancels with a zero vibration', () => {
    const vibrate = jest.fn(() => true);
    withNavigator({ vibrate });
    haptics.cancelVibration();
    expect(vibrate).toHaveBeenCalledWith(0);
  });

  it.each([
    ['a browser without the Vibration API', {}],
    ['no navigator at all', undefined],
    [
      'a browser that throws',
      {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('%s: every call is a silent no-op', (_case, nav) => {
    withNavigator(nav);
    for (const play of [haptics.heavyImpact, haptics.mediumImpact, haptics.selection, haptics.success, haptics.error]) {
      expect(play).not.toThrow();
    }
    // This pattern converts to [400], which is not empty, so the call does reach the guarded
    // `vibrate`.
    expect(() => haptics.vibrate([0, 400])).not.toThrow();
    expect(() => haptics.cancelVibration()).not.toThrow();
  });
});
