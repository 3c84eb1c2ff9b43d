import { POSITIONS_BATCH_MAX, type PositionFix, type PositionsBatchBody, type PositionsBatchResponse } from '@korvalt/contract';
import { isServerError } from '../../kernel/api/client';
import { errorMessage, log } from '../../kernel/log/logger';
import type { PlatformFix } from '../../platform/location/types';
import type { KeyValueStorage } from '../../platform/storage/types';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';

/**
 * At most this many unsent fixes are kept, the newest: at the background's pace that is the last
 * quarter of an hour or so of a ride out of reach, which is all the group's map needs of it.
 */
const BACKGROUND_POSITIONS_KEPT = POSITIONS_BATCH_MAX * 2;

/** What became of a batch. */
export type BatchOutcome = 'sent' | 'kept' | 'no-group' | 'signed-out';

export interface BackgroundPositionsPorts {
  storage: KeyValueStorage;
  /** POST /positions, with the session token from the secure store; rejects with a `ServerError`. */
  send(body: PositionsBatchBody): Promise<PositionsBatchResponse>;
  /** The group the rider rides with, as the app stored it; none without one. */
  groupId(): Promise<string | null>;
  /** The session is gone: background positions end, and the rider is told. */
  signedOut(): Promise<void>;
  now(): number;
}

// iOS marks a missing course or speed with −1; the server takes only real readings.
const speedKmh = (ms: number | null) => (ms !== null && Number.isFinite(ms) && ms > 0 ? Math.min(ms * 3.6, 400) : 0);
const bearingOf = (deg: number | null) => (deg !== null && Number.isFinite(deg) && deg >= 0 && deg <= 360 ? deg : 0);

function positionFixOf(fix: PlatformFix): PositionFix {
  return {
    lat: fix.latitude, lng: fix.longitude, speed: speedKmh(fix.speed), bearing: bearingOf(fix.heading),
    accuracy: fix.accuracy !== null && fix.accuracy >= 0 ? fix.accuracy : 0, timestamp: fix.timestamp,
  };
}

/**
 * The ride's positions while the app is not in front, and from a start without a screen: each
 * batch of the platform's background task goes to the server over REST with the stored session,
 * together with what earlier batches could not send. Unsent fixes are kept on the device (the
 * newest `BACKGROUND_POSITIONS_KEPT`), so a task that ends or a phone out of reach loses nothing
 * the next batch cannot bring. Everything is read from storage, not from the app's stores: in a
 * start without a screen there are none.
 */
export class BackgroundPositionsClass {
  /** Batches one after the other: the kept fixes are read and written by one at a time. */
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: BackgroundPositionsPorts) {}

  /** Sends the batch with what was kept; resolves once it is sent or kept. Never rejects. */
  handle(fixes: PlatformFix[]): Promise<BatchOutcome> {
    const next = this.running.then(() => this.send(fixes.map(positionFixOf)));
    this.running = next.catch(() => undefined);
    return next.catch((e: unknown) => {
      log.error('[Location] Background batch failed:', errorMessage(e));
      return 'kept' as const;
    });
  }

  /** The fixes kept for the next batch, oldest first. */
  async kept(): Promise<PositionFix[]> {
    try {
      return (await readStored(this.ports.storage, Stored.backgroundPositions)).value ?? [];
    } catch {
      return [];
    }
  }

  /** Forgets the kept fixes (the ride ended on purpose, or the rider signed out). */
  async clear(): Promise<void> {
    await this.running;
    await writeStored(this.ports.storage, Stored.backgroundPositions, null);
  }

  private async send(fresh: PositionFix[]): Promise<BatchOutcome> {
    const all = [...(await this.kept()), ...fresh].sort((a, b) => a.timestamp - b.timestamp).slice(-BACKGROUND_POSITIONS_KEPT);
    const groupId = await this.ports.groupId();
    if (groupId === null) {
      await this.keep(all);
      return 'no-group';
    }
    let left = all;
    // The newest first: the group's map shows where the rider is now as soon as possible; older
    // fixes follow into the track.
    while (left.length > 0) {
      const batch = left.slice(-POSITIONS_BATCH_MAX);
      try {
        await this.ports.send({ groupId, sentAt: this.ports.now(), fixes: batch });
      } catch (e) {
        const status = isServerError(e) ? e.response?.status : undefined;
        if (status === 401) {
          await writeStored(this.ports.storage, Stored.backgroundPositions, null);
          log.warn('[Location] Signed out on the server: background positions stopped');
          await this.ports.signedOut();
          return 'signed-out';
        }
        if (status === 400 || status === 404 || status === 409) {
          // Refused for good (fixes the server cannot take, a group the rider no longer rides
          // with): sending them again would only be refused again.
          log.warn('[Location] Background positions refused:', isServerError(e) ? e.userMessage : errorMessage(e));
          left = left.slice(0, -batch.length);
          continue;
        }
        await this.keep(left);
        log.info(`[Location] Background positions kept for the next batch: ${left.length} (${errorMessage(e)})`);
        return 'kept';
      }
      left = left.slice(0, -batch.length);
    }
    await this.keep([]);
    return 'sent';
  }

  private async keep(fixes: PositionFix[]): Promise<void> {
    await writeStored(this.ports.storage, Stored.backgroundPositions, fixes.length === 0 ? null : fixes);
  }
}
