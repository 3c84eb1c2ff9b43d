import type { Haptics } from '../../src/platform/haptics/types';

/**
 * The haptics adapter without a device: every call is a jest mock to assert on. Use it through
 * `jest.mock('<path>/platform/haptics', () => ({ haptics: require('<path>/test/fakes/haptics').fakeHaptics }))`
 * and `jest.clearAllMocks()` between tests.
 */
export const fakeHaptics = {
  heavyImpact: jest.fn(),
  mediumImpact: jest.fn(),
  selection: jest.fn(),
  success: jest.fn(),
  warning: jest.fn(),
  error: jest.fn(),
  vibrate: jest.fn(),
  cancelVibration: jest.fn(),
} satisfies Haptics;
