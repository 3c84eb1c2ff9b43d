import { Listeners } from '../../kernel/log/listeners';
import { errorMessage, log } from '../../kernel/log/logger';
import { useSOSStore, type OwnSOSDelivery, type SOSData, type SOSResponder } from './sos-store';
import type { KeyValueStorage } from '../../platform/storage/types';
import type { DeliveryStatus } from '../../kernel/outbox/outbox-store';
import { useOutboxStore } from '../../kernel/outbox/outbox-store';
import type { OutboxClass, SettledMessage, SOSTriggerMessage } from '../../kernel/outbox/outbox';
import {
  OwnSOSDetailsSchema, readStored, Stored, writeStored, type OwnSOSDetails, type SOSTarget, type StoredOwnSOS,
} from '../../kernel/stored-state/schema';

/**
 * How long raising an SOS waits for the server's first answer before the SOS screen opens as
 * queued. A poor signal can keep a request out for the client's whole time-out, and a rider who
 * pressed SOS must see at once that it is raised, and that it is not yet sent.
 */
export const FIRST_ANSWER_WAIT_MS = 3000;

/** What `raiseSOS` did. */
export interface RaisedSOS {
  /** The message's local reference; none only when it could not be queued at all. */
  ref: string | null;
  /** As the SOS store now holds it. */
  delivery: OwnSOSDelivery;
  status: DeliveryStatus;
  /** The message of the first attempt's failure, for the caller's log line. */
  failure: string | null;
}


/**
 * The rider's own SOS, from the press (or the unanswered crash alert) to "IK BEN OK": it goes out
 * through the outbox, and this is the one code that puts it in the SOS store, moves it from
 * queued to sent, shows it again after a restart and ends it there.
 */
export class OwnSOSClass {
  /** The trigger behind the SOS that this put in the SOS store, and the record it put there. */
  private current: { ref: string; data: SOSData } | null = null;
  /** The riders for whom this run has looked for an own SOS left waiting by the run before. */
  private readonly restoreLookedFor = new Set<string | null>();
  private readonly restoredListeners = new Listeners<[]>('[OwnSOS] restored');
  /** An SOS was put back before anyone listened: the first to subscribe is told. */
  private restoredUnseen = false;
  /** The delivered own SOS the run before left active, read with the queue. */
  private kept: StoredOwnSOS | null = null;
  /** Writes of the delivered own SOS, one after the other, so the last one wins. */
  private writes: Promise<void> = Promise.resolve();
  private writesOut = 0;
  /** This run has set or forgotten the kept own SOS: what the run before stored is out of date. */
  private keptChanged = false;

  constructor(
    private readonly outbox: OutboxClass,
    private readonly storage: KeyValueStorage,
  ) {
    outbox.readAlongside(() => this.readKept());
    outbox.onSettled((message) => this.settled(message));
    outbox.onRetry(() => this.restore());
    // Once the SOS store shows another SOS, or none, the delivery line is no longer about it.
    useSOSStore.subscribe(({ sosData }) => {
      if (this.current === null || sosData === this.current.data) return;
      this.current = null;
      useOutboxStore.getState().setOwnSOSRef(null);
    });
  }

  /**
   * The rider's own SOS, raised by hand or after an unanswered crash alert: queues the message,
   * waits for its first attempt (at most `FIRST_ANSWER_WAIT_MS`), then raises the SOS in the SOS
   * store, sent with the server's id, or queued while the server does not have it yet; it moves
   * to sent when the answer arrives.
   */
  async raiseSOS(message: SOSTriggerMessage, details: OwnSOSDetails): Promise<RaisedSOS> {
    let ref: string | null = null;
    const { timers, clock } = this.outbox;
    try {
      const parsed = OwnSOSDetailsSchema.safeParse(details);
      ref = await this.outbox.enqueue(message, parsed.success ? parsed.data : { triggeredBy: details.triggeredBy });
      let timer: unknown = null;
      const waited = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, FIRST_ANSWER_WAIT_MS)));
      await Promise.race([this.outbox.attempted(ref), this.outbox.idle(), waited]);
      timers.clearTimeout(timer);
    } catch (e) {
      log.error('[OwnSOS] Could not queue the SOS:', errorMessage(e));
    }
    const entry = ref === null ? null : this.outbox.message(ref);
    const delivery: OwnSOSDelivery =
      entry?.status === 'sent' ? { state: 'sent', sosId: entry.serverId } : { state: 'queued', ref: ref ?? '' };
    const data: SOSData = { ...details, timestamp: clock.now() };
    useSOSStore.getState().triggerSOS(delivery, data);
    if (ref !== null) {
      this.current = { ref, data };
      useOutboxStore.getState().setOwnSOSRef(ref);
    }
    // A new own SOS replaces the one kept before; while it waits, the queue itself keeps it.
    const sosId = delivery.state === 'sent' ? delivery.sosId : null;
    this.keep(ref !== null && entry?.riderId && sosId ? { ref, riderId: entry.riderId, sosId, data } : null);
    return { ref, delivery, status: entry?.status ?? 'pending', failure: entry?.lastError ?? null };
  }

  /**
   * A trigger queued before (the crash report, sent the moment the crash was detected) becomes the
   * own SOS now that its countdown ran out: in the SOS store, sent with the server's id when the
   * server has it (`serverId` when the outbox has forgotten it since), queued otherwise. `at` is
   * when it became the SOS.
   */
  adopt(ref: string, details: OwnSOSDetails, at: number, serverId: string | null = null): OwnSOSDelivery {
    const entry = this.outbox.message(ref);
    const sosId = entry?.status === 'sent' ? entry.serverId : entry === null ? serverId : null;
    const delivery: OwnSOSDelivery = sosId !== null ? { state: 'sent', sosId } : { state: 'queued', ref };
    const data: SOSData = { ...details, timestamp: at };
    useSOSStore.getState().triggerSOS(delivery, data);
    this.current = { ref, data };
    useOutboxStore.getState().setOwnSOSRef(ref);
    const riderId = entry?.riderId ?? this.outbox.riderId();
    this.keep(sosId !== null && riderId ? { ref, riderId, sosId, data } : null);
    return delivery;
  }

  /**
   * "IK BEN OK": queues the resolve of the SOS the SOS store shows. An SOS still waiting to be
   * sent is resolved right after it. Resolves with the resolve's reference once it is stored, or
   * none when there is nothing the server could resolve (an SOS it never had). Never rejects.
   */
  async resolveOwnSOS(): Promise<string | null> {
    const { delivery, sosData } = useSOSStore.getState();
    // Called off: a restart must not show it again, whether or not its resolve is out yet.
    this.keep(null);
    let target: SOSTarget | null = null;
    if (delivery?.state === 'queued') {
      if (this.current !== null && this.current.data === sosData) target = { ref: this.current.ref };
    } else if (delivery?.sosId) {
      target = { id: delivery.sosId };
    }
    if (target === null) {
      log.info('[OwnSOS] SOS unknown to the server, nothing to resolve');
      return null;
    }
    return this.outbox.enqueueQuietly({ kind: 'sosResolve', target });
  }

  /** The own SOS is over on this phone: the SOS store lets it go. */
  end(): void {
    useSOSStore.getState().resolveSOS();
  }

  /** Calls the SOS off ("IK BEN OK"), on the server through the outbox and at once on this phone. */
  callOff(): Promise<string | null> {
    // The resolve takes the SOS to end from the store, before it is cleared here.
    const queued = this.resolveOwnSOS();
    this.end();
    return queued;
  }

  /** A rider on the way to the own SOS, as the channel tells it; a repeat lists nobody twice. */
  addResponder(rider: SOSResponder): void {
    useSOSStore.getState().addResponder(rider);
  }

  /**
   * Told when an own SOS that was still waiting, or that the server had and the rider had not
   * called off, when the app last closed is back in the SOS store, so the rider sees it and can
   * call it off. When that happened before this subscription, the handler is called at once
   * (while the SOS store still shows that SOS).
   */
  onOwnSOSRestored(fn: () => void): () => void {
    const remove = this.restoredListeners.add(fn);
    if (this.restoredUnseen) {
      this.restoredUnseen = false;
      if (this.current !== null && useSOSStore.getState().sosData === this.current.data) this.restoredListeners.emit();
    }
    return remove;
  }

  /** The SOS store's queued SOS moves to sent, if the store still shows this very SOS. */
  private settled(message: SettledMessage): void {
    if (message.status !== 'sent' || this.current?.ref !== message.ref) return;
    const { delivery, sosData } = useSOSStore.getState();
    if (delivery?.state !== 'queued' || sosData !== this.current.data) return;
    useSOSStore.setState({ delivery: { state: 'sent', sosId: message.serverId } });
    log.info('[OwnSOS] SOS reached the server as', message.serverId);
    if (message.serverId && message.riderId) {
      this.keep({ ref: message.ref, riderId: message.riderId, sosId: message.serverId, data: this.current.data });
    }
  }

  /**
   * After a restart the SOS store is empty while an own SOS of this rider may still wait to be
   * sent: it goes back into the store as queued with what the rider saw, so the SOS screen shows
   * it again and "IK BEN OK" can call it off. The newest such SOS, unless it was called off
   * already (its resolve waits behind it) or the store shows another SOS. Failing that, the own
   * SOS the server already had and the rider never called off goes back with the server's id.
   * Looked for once per rider and run, once the stored queue is read.
   */
  private restore(): void {
    if (!this.outbox.isStarted) return;
    const rider = this.outbox.riderId();
    if (rider === null || this.restoreLookedFor.has(rider)) return;
    this.restoreLookedFor.add(rider);
    if (useSOSStore.getState().active || this.current !== null) return;
    const waitingNow = this.outbox.waiting();
    const calledOff = new Set(waitingNow.flatMap((e) => (e.target && 'ref' in e.target ? [e.target.ref] : [])));
    const waiting = waitingNow.filter(
      (e) => (e.kind === 'sosTrigger' || e.kind === 'crashReport') && e.details && e.riderId === rider && e.status === 'pending' && !calledOff.has(e.ref),
    );
    const entry = waiting[waiting.length - 1];
    const kept = this.kept;
    let restored: { ref: string; delivery: OwnSOSDelivery; data: SOSData };
    if (entry?.details) {
      restored = { ref: entry.ref, delivery: { state: 'queued', ref: entry.ref }, data: { ...entry.details, timestamp: entry.createdAt } };
      log.info('[OwnSOS] Own SOS still waiting, shown again:', entry.ref);
    } else if (kept && kept.riderId === rider && !waitingNow.some((e) => e.kind === 'sosResolve' && e.target && 'id' in e.target && e.target.id === kept.sosId)) {
      // Raising a newer SOS drops the kept one, so a waiting SOS found above is always the newer.
      restored = { ref: kept.ref, delivery: { state: 'sent', sosId: kept.sosId }, data: { ...kept.data } };
      log.info('[OwnSOS] Own SOS still active at the server, shown again:', kept.sosId);
    } else {
      return;
    }
    const { data } = restored;
    useSOSStore.getState().triggerSOS(restored.delivery, data);
    this.current = { ref: restored.ref, data };
    useOutboxStore.getState().setOwnSOSRef(restored.ref);
    if (this.restoredListeners.size > 0) this.restoredListeners.emit();
    else this.restoredUnseen = true;
  }

  /** Keeps the delivered own SOS for the next run, or forgets it (none). */
  private keep(own: StoredOwnSOS | null): void {
    if (own === null && this.kept === null && this.writesOut === 0 && this.outbox.isLoaded) {
      // Nothing kept, nothing on its way: no write needed.
      return;
    }
    this.kept = own;
    this.keptChanged = true;
    this.writesOut += 1;
    this.writes = this.writes
      .then(() => writeStored(this.storage, Stored.ownSOS, own))
      .catch((e: unknown) => log.error('[OwnSOS] Could not store the own SOS:', errorMessage(e)))
      .finally(() => {
        this.writesOut -= 1;
      });
    this.outbox.keepBusyWith(this.writes);
  }

  private async readKept(): Promise<void> {
    try {
      const own = await readStored(this.storage, Stored.ownSOS);
      if (own.problem !== null) log.warn('[OwnSOS] Dropped an unreadable stored own SOS:', own.problem);
      // Set or called off in this run already, before the read finished: that is newer.
      else if (own.value !== null && !this.keptChanged) this.kept = own.value;
    } catch (e) {
      log.error('[OwnSOS] Could not read the stored own SOS:', errorMessage(e));
    }
  }
}
