import type { CrashReportBody } from '@korvalt/contract';
import { errorMessage, log } from '../../kernel/log/logger';
import type { OutboxClass } from '../../kernel/outbox/outbox';
import { readStored, Stored, writeStored, type StoredCountdown, type StoredCrash } from '../../kernel/stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';
import type { OwnSOSClass } from '../sos/own-sos-delivery';
import { useSOSStore, type OwnSOSDelivery } from '../sos/sos-store';

export type { StoredCountdown, StoredCrash } from '../../kernel/stored-state/schema';

/**
 * The rider's own crash, from the moment it is detected. The report goes to the server at once
 * through the outbox, with the end of its countdown (`cancelBy`), so the server raises the
 * automatic SOS even when this phone freezes, breaks or is closed; the countdown is stored with
 * it, so a reload shows it again with the time that is left. At its end the report already on
 * its way is the automatic SOS: it becomes the own SOS in the SOS store (the same message, so the
 * server counts one). "IK BEN OK" before then calls it off at the server.
 */
export class OwnCrashClass {
  private record: StoredCountdown | null = null;
  /** The report being queued; a call-off or the end of the countdown waits for it. */
  private reporting: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly outbox: OutboxClass,
    private readonly ownSOS: Pick<OwnSOSClass, 'adopt'>,
    private readonly storage: KeyValueStorage,
  ) {
    outbox.onSettled((message) => {
      const rec = this.record;
      if (!rec || rec.ref !== message.ref || message.status !== 'sent') return;
      // Once the server has the automatic SOS, the own SOS keeps it from here on.
      if (rec.raised) this.forget();
      else this.save({ ...rec, serverId: message.serverId });
    });
    // "IK BEN OK" on the SOS screen, or another SOS in its place: the crash is over here.
    useSOSStore.subscribe((state) => {
      const rec = this.record;
      if (rec?.raised && (!state.active || state.delivery?.state !== 'queued' || state.delivery.ref !== rec.ref)) this.forget();
    });
  }

  /** Queues the report (with `cancelBy` = `deadline`) and keeps the countdown; never rejects. */
  report(crash: StoredCrash, body: CrashReportBody, deadline: number): Promise<void> {
    const queued = (async () => {
      try {
        const ref = await this.outbox.enqueue({ kind: 'crashReport', body: { ...body, cancelBy: deadline } });
        // The answer may have come while the queue was being written.
        const sent = this.outbox.message(ref);
        const serverId = sent?.status === 'sent' ? sent.serverId : null;
        this.save({ riderId: this.outbox.riderId(), ref, serverId, deadline, crash: storable(crash), raised: false });
        log.info('[Crash] Reported at once, countdown until', new Date(deadline).toISOString());
      } catch (e) {
        log.error('[Crash] Could not queue the crash report:', errorMessage(e));
      }
    })();
    this.reporting = queued;
    return queued;
  }

  /** "IK BEN OK" during the countdown. Never rejects. */
  async callOff(): Promise<void> {
    await this.reporting;
    const rec = this.record;
    if (!rec || rec.raised) return;
    this.forget();
    // Behind the report when it still waits (a try that failed may have reached the server all the
    // same): a server that already raised the SOS hears it ended, as after "IK BEN OK" on it.
    await this.outbox.enqueueQuietly({ kind: 'sosResolve', target: rec.serverId ? { id: rec.serverId } : { ref: rec.ref } });
    log.info('[Crash] Called off at the server');
  }

  /**
   * The countdown ran out: the report on its way is the own SOS now. Resolves with its delivery,
   * or none when there is no crash to raise (called off meanwhile, or its report never queued).
   */
  async countdownOver(at: number): Promise<OwnSOSDelivery | null> {
    await this.reporting;
    const rec = this.record;
    if (!rec || rec.raised) return null;
    return this.raise(rec, at);
  }

  /**
   * The countdown a run before left behind for this rider: still running (the caller shows it
   * again), or over (then its SOS is in the SOS store once this resolves, unless another SOS is).
   */
  async restore(riderId: string | null, now: number): Promise<StoredCountdown | null> {
    let stored: StoredCountdown | null = null;
    try {
      const read = await readStored(this.storage, Stored.crashCountdown);
      if (read.problem !== null) log.warn('[Crash] Dropped an unreadable stored countdown:', read.problem);
      stored = read.value;
    } catch (e) {
      log.error('[Crash] Could not read the stored countdown:', errorMessage(e));
    }
    // A crash of this run already (detected while the storage was read) is newer.
    if (!stored || this.record !== null || stored.riderId !== riderId) return null;
    this.record = stored;
    if (!stored.raised && stored.deadline > now) {
      log.info('[Crash] Countdown of before the restart goes on until', new Date(stored.deadline).toISOString());
      return stored;
    }
    if (useSOSStore.getState().active) {
      this.forget();
      return null;
    }
    log.info('[Crash] Countdown ran out while the app was away: automatic SOS');
    this.raise(stored, stored.deadline);
    return stored;
  }

  private raise(rec: StoredCountdown, at: number): OwnSOSDelivery {
    const position = rec.crash.location ? { lat: rec.crash.location.lat, lng: rec.crash.location.lng } : {};
    const raised = { ...rec, raised: true };
    this.save(raised);
    const delivery = this.ownSOS.adopt(rec.ref, { triggeredBy: 'crash_auto', ...position }, at, rec.serverId);
    if (delivery.state === 'sent') this.forget();
    return delivery;
  }

  private save(rec: StoredCountdown): void {
    this.record = rec;
    this.write(rec);
  }

  private forget(): void {
    this.record = null;
    this.write(null);
  }

  private write(rec: StoredCountdown | null): void {
    this.writes = this.writes
      .then(() => writeStored(this.storage, Stored.crashCountdown, rec))
      .catch((e: unknown) => log.error('[Crash] Could not store the countdown:', errorMessage(e)));
    this.outbox.keepBusyWith(this.writes);
  }
}

function storable(crash: StoredCrash): StoredCrash {
  const { reason, gforce, fromSpeed, tilt, location } = crash;
  return {
    reason, gforce, location,
    ...(fromSpeed === undefined ? {} : { fromSpeed }),
    ...(tilt === undefined ? {} : { tilt }),
  };
}
