import { positionsAPI } from '../../kernel/api';
import { readStored, Stored } from '../../kernel/stored-state/schema';
import { location } from '../../platform/location';
import { storage } from '../../platform/storage';
import { BackgroundPositionsClass } from './background-positions';

async function storedGroupId(): Promise<string | null> {
  try {
    return (await readStored(storage, Stored.currentGroup)).value?.id || null;
  } catch {
    return null;
  }
}

/** The app's background positions over REST, with the stored session and the stored group. */
export const BackgroundPositions = new BackgroundPositionsClass({
  storage,
  send: async (body) => (await positionsAPI.send(body)).data,
  groupId: storedGroupId,
  // The stored session is already removed (the API client does so on a 401); the notification
  // "Korvalt volgt je rit" goes with the updates, and the next start opens at the sign-in.
  signedOut: () => location.stopBackgroundUpdates(),
  now: () => Date.now(),
});

// At load time, so a start without a screen has it before the task's first batch.
location.setBackgroundBatchHandler(async (fixes) => {
  await BackgroundPositions.handle(fixes);
});
