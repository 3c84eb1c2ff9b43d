// The background positions, made when the bundle loads rather than in `compose()`: the phone may
// start the JavaScript for the background location task with no screen at all (after the app was
// swiped away, or after a reboot during a ride). Then nothing renders `App` and `compose()` never
// runs, yet the task's batches must still reach the group, so the handler is registered here, at
// load time, before the task's first batch. `compose()` hands the same object to the ride.
import { api } from '../kernel/api';
import { readStored, Stored } from '../kernel/stored-state/schema';
import { BackgroundPositionsClass } from '../features/location';
import { location } from '../platform/location';
import { storage } from '../platform/storage';

async function storedGroupId(): Promise<string | null> {
  try {
    return (await readStored(storage, Stored.currentGroup)).value?.id || null;
  } catch {
    return null;
  }
}

/** The ride's background positions over REST, with the stored session and the stored group. */
export const backgroundPositions = new BackgroundPositionsClass({
  storage,
  send: async (body) => (await api.positions.send(body)).data,
  groupId: storedGroupId,
  // The stored session is already removed (the API client does so on a 401); the notification
  // "Korvalt volgt je rit" goes with the updates, and the next start opens at the sign-in.
  signedOut: () => location.stopBackgroundUpdates(),
  now: () => Date.now(),
});

location.setBackgroundBatchHandler(async (fixes) => {
  await backgroundPositions.handle(fixes);
});
