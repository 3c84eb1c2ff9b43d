// The shared objects a ride part is made with, as `compose` hands them in: the fake channel and
// position service of ride-feeds, messages that go nowhere, and a recorder over storage in memory.
// A test hands in its own where it looks at one (`fakeRideDeps({ location: service })`).
import { RideRecorderClass } from '../../src/features/ride/ride-recorder';
import type { RideDeps } from '../../src/features/ride/ride-deps';
import { memoryStorage } from './key-value-storage';
import { fakeLocationService, fakeSocketService } from './ride-feeds';

export function fakeRideDeps(over: Partial<RideDeps> = {}): RideDeps {
  return {
    channel: fakeSocketService,
    waitingMessages: { resume: async () => {} },
    location: fakeLocationService,
    recorder: new RideRecorderClass(memoryStorage()),
    backgroundPositions: { clear: async () => {} },
    ...over,
  };
}
