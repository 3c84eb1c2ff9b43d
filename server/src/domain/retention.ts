/*
 * Runs a daily clean-up of positions, hazards with their photos, and ended sessions and resets.
 * `start` sets a timer whose callback calls `tick` and then sets the next one; `tick` wraps
 * `runOnce` in the shared `running` promise, so timed runs never overlap. `stop` cancels the timer
 * and waits for a run that `tick` began.
 */
import type { PhotoStore } from '../storage/photo-store';
import type { RetentionRepository } from '../storage/retention-repository';
import type { Clock, Log } from './ports';

const DAY_MS = 86_400_000;
/** How long a hazard taken off the map is kept before it is deleted with its photo. */
const EXPIRED_HAZARD_KEPT_MS = 365 * DAY_MS;
// The first run waits for the start to settle; then once a day.
const FIRST_RUN_MS = 60_000;

export interface RetentionDeps {
  repo: RetentionRepository;
  photos: PhotoStore;
  clock: Clock;
  log: Log;
  positionRetentionDays: number;
  hazardMaxAgeDays: number;
}

/** What the server keeps, and for how long: the daily clean-up. */
export function createRetention(d: RetentionDeps) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  async function runOnce(): Promise<{ positions: number; hazardsExpired: number; hazardsDeleted: number }> {
    const now = d.clock.now();
    // All cut-offs in a run count back from the same `now`: with 30 days kept, this one is `now -
    // 2_592_000_000`.
    const positions = await d.repo.deletePositionsBefore(now - d.positionRetentionDays * DAY_MS);
    const hazardsExpired = await d.repo.expireHazardsBefore(now - d.hazardMaxAgeDays * DAY_MS, now);
    const { count: hazardsDeleted, photos } = await d.repo.deleteExpiredHazardsBefore(now - EXPIRED_HAZARD_KEPT_MS);
    // A failed removal is logged and the loop goes on, so one photo holds up neither the others
    // nor the session step below.
    for (const file of photos) {
      await d.photos.remove(file).catch((err: unknown) => d.log.warn(`[Retention] Photo ${file} not removed: ${String(err)}`));
    }
    await d.repo.deleteEndedSessionsAndResets(now);
    const result = { positions, hazardsExpired, hazardsDeleted };
    d.log.info(`[Retention] Deleted ${positions} old position(s), took ${hazardsExpired} hazard(s) off the map, deleted ${hazardsDeleted} taken off a year ago`);
    return result;
  }

  const tick = () => {
    // A failed run ends as a log line, so awaiting `running` in `stop` does not reject; clearing
    // it lets the next tick start a new run.
    running ??= runOnce().then(
      () => undefined,
      (err: unknown) => d.log.error('[Retention] Clean-up failed', err),
    ).finally(() => (running = undefined));
  };

  return {
    runOnce,
    start() {
      if (timer) return;
      timer = setTimeout(function again() {
        tick();
        timer = setTimeout(again, DAY_MS).unref();
      }, FIRST_RUN_MS).unref();
    },
    async stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}

export type Retention = ReturnType<typeof createRetention>;
