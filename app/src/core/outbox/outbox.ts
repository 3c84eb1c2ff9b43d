import type { CrashReportBody, SosTriggerBody } from '@korvalt/contract';
import { UserMessages } from '../api/client';
import { Listeners } from '../log/listeners';
import { errorMessage, log } from '../log/logger';
import { useSOSStore, type SOSData } from '../stores/sos-store';
import type { KeyValueStorage } from '../../platform/storage/types';
import { useOutboxStore, type DeliveryStatus, type OutboxEntryView, type OutboxKind } from './outbox-store';
import { classifyFailure, DEFAULT_RETRY_TIMING, retryDelayMs, type RetryTiming } from './retry-policy';

/** The one storage key of the queue; the whole queue is written under it at every change. */
export const OUTBOX_STORAGE_KEY = 'outbox_queue';
const UNREADABLE_KEY = `${OUTBOX_STORAGE_KEY}_unreadable`;
/**
 * The rider's own SOS once the server has it: its trigger has left the queue, yet the group sees
 * it until the rider calls it off, so a restart must still show it and let "IK BEN OK" end it.
 */
export const OWN_SOS_STORAGE_KEY = 'outbox_own_sos';
const STORED_VERSION = 1;
/** How many sent and refused messages stay visible to screens after they left the queue. */
const DONE_KEPT = 20;
/** Requests out at once: enough to keep the server busy, few enough to keep the order close. */
const DEFAULT_MAX_IN_FLIGHT = 4;
/**
 * How long raising an SOS waits for the server's first answer before the SOS screen opens as
 * "local". A poor signal can keep a request out for the client's whole time-out, and a rider who
 * pressed SOS must see at once that it is raised, and that it is not yet sent.
 */
export const FIRST_ANSWER_WAIT_MS = 3000;

/** The server calls, each carrying the message's idempotency key; each resolves to the answer's body. */
export interface OutboxApi {
  sosTrigger(body: SosTriggerBody, idempotencyKey: string): Promise<unknown>;
  crashReport(body: CrashReportBody, idempotencyKey: string): Promise<unknown>;
  sosResolve(sosId: string, idempotencyKey: string): Promise<unknown>;
  crashConfirm(crashId: string, idempotencyKey: string): Promise<unknown>;
  sosRespond(sosId: string, idempotencyKey: string): Promise<unknown>;
}

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Subscribes to an event after which sending is worth trying at once; returns the remover. */
export type RetryTrigger = (retryNow: () => void) => () => void;

export interface OutboxPorts {
  api: OutboxApi;
  storage: KeyValueStorage;
  /** Makes the idempotency keys and the local references. */
  uuid: () => string;
  /** The signed-in rider; a message is sent only under the rider who made it. */
  riderId: () => string | null;
  clock?: Clock;
  timers?: Timers;
  /** 0 ≤ n < 1, for the jitter. */
  random?: () => number;
  /** Subscribed by `start`: the channel connecting, the app coming to the front, a rider signing in. */
  retryTriggers?: RetryTrigger[];
  retryTiming?: RetryTiming;
  maxInFlight?: number;
}

/** The SOS a message is about: the server's id, or the local reference of a trigger still waiting. */
export type SOSTarget = { id: string } | { ref: string };

export type SOSTriggerMessage = { kind: 'sosTrigger'; body: SosTriggerBody } | { kind: 'crashReport'; body: CrashReportBody };

export type OutboxMessage =
  | SOSTriggerMessage
  | { kind: 'sosResolve'; target: SOSTarget }
  | { kind: 'crashConfirm'; target: { id: string } }
  | { kind: 'sosRespond'; target: { id: string } };

/** What `raiseSOS` did. */
export interface RaisedSOS {
  /** The message's local reference; none only when it could not be queued at all. */
  ref: string | null;
  /** As the SOS store now holds it: the server's id, "local" while the server does not have it yet. */
  sosId: string | null;
  status: DeliveryStatus;
  /** The message of the first attempt's failure, for the caller's log line. */
  failure: string | null;
}

/** What the SOS store showed of an own SOS, kept with its trigger so a restart can show it again. */
export type OwnSOSDetails = Omit<SOSData, 'timestamp'>;

interface StoredEntry {
  ref: string;
  key: string;
  kind: OutboxKind;
  riderId: string | null;
  createdAt: number;
  body?: SosTriggerBody | CrashReportBody;
  target?: SOSTarget;
  /** Only on the trigger of an own SOS raised through `raiseSOS`. */
  details?: OwnSOSDetails;
}

/** The own SOS the server has, as kept under `OWN_SOS_STORAGE_KEY` until the rider calls it off. */
interface StoredOwnSOS {
  ref: string;
  riderId: string;
  sosId: string;
  data: SOSData;
}

function storedOwnSOSOf(value: unknown): StoredOwnSOS | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { ref?: unknown; riderId?: unknown; sosId?: unknown; data?: { timestamp?: unknown } };
  if (typeof v.ref !== 'string' || typeof v.riderId !== 'string' || typeof v.sosId !== 'string' || v.sosId === '') return null;
  const details = ownSOSDetailsOf(v.data);
  const timestamp = v.data?.timestamp;
  if (!details || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return { ref: v.ref, riderId: v.riderId, sosId: v.sosId, data: { ...details, timestamp } };
}

interface Entry extends StoredEntry {
  status: DeliveryStatus;
  attempts: number;
  sentAt?: number;
  serverId?: string | null;
  userMessage?: string;
  lastError?: string;
  /** What screens see; dropped at every change, made again on the next publish. */
  view?: OutboxEntryView;
  /** Its stored form as JSON; dropped when its target is filled in. */
  json?: string;
}

const KINDS: readonly OutboxKind[] = ['sosTrigger', 'crashReport', 'sosResolve', 'crashConfirm', 'sosRespond'];
const isTrigger = (kind: OutboxKind) => kind === 'sosTrigger' || kind === 'crashReport';

class UnknownSOSError extends Error {}

function storedEntryOf(value: unknown): StoredEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Partial<StoredEntry>;
  if (typeof e.ref !== 'string' || typeof e.key !== 'string' || !KINDS.includes(e.kind as OutboxKind)) return null;
  if (typeof e.createdAt !== 'number' || (e.riderId !== null && typeof e.riderId !== 'string')) return null;
  if (isTrigger(e.kind!)) {
    if (typeof e.body !== 'object' || e.body === null) return null;
    const entry: StoredEntry = { ref: e.ref, key: e.key, kind: e.kind!, riderId: e.riderId, createdAt: e.createdAt, body: e.body };
    // Unreadable details cost only the SOS screen after a restart, never the SOS itself.
    const details = ownSOSDetailsOf(e.details);
    if (details) entry.details = details;
    return entry;
  }
  const t = e.target as { id?: unknown; ref?: unknown } | undefined;
  const target = typeof t?.id === 'string' ? { id: t.id } : typeof t?.ref === 'string' ? { ref: t.ref } : null;
  if (target === null) return null;
  return { ref: e.ref, key: e.key, kind: e.kind!, riderId: e.riderId, createdAt: e.createdAt, target };
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function ownSOSDetailsOf(value: unknown): OwnSOSDetails | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as { triggeredBy?: unknown; lat?: unknown; lng?: unknown };
  if (typeof d.triggeredBy !== 'string') return null;
  const details: OwnSOSDetails = { triggeredBy: d.triggeredBy };
  if (isCoordinate(d.lat)) details.lat = d.lat;
  if (isCoordinate(d.lng)) details.lng = d.lng;
  return details;
}

function storedFormOf({ ref, key, kind, riderId, createdAt, body, target, details }: Entry): StoredEntry {
  return { ref, key, kind, riderId, createdAt, body, target, details };
}

/** The answer's id as the SOS store keeps it; an answer without a usable id gives none. */
function idOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const id = (body as { id?: unknown }).id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The durable outbox of the safety messages: SOS triggers, crash reports, SOS resolves, crash
 * confirmations and SOS responses. Each message is written to device storage with its idempotency
 * key before it is first sent, and sent again with that same key until the server has answered
 * it, across restarts of the app: the server answers a repeat with its first answer, so the group
 * hears of it exactly once.
 *
 * A rider's messages go out in the order they were made. A few may be out at once, so a long
 * queue drains at the server's pace rather than one round trip per message; a message about an
 * SOS still waiting (the resolve of a "local" SOS) goes only after that SOS was answered, and
 * nothing behind it overtakes it.
 */
export class OutboxClass {
  private readonly api: OutboxApi;
  private readonly storage: KeyValueStorage;
  private readonly uuid: () => string;
  private readonly riderId: () => string | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly retryTriggers: RetryTrigger[];
  private readonly timing: RetryTiming;
  private readonly maxInFlight: number;

  /** Waiting messages, oldest first; exactly what is stored. */
  private queue: Entry[] = [];
  /** The last messages sent or refused since the app started. */
  private done: Entry[] = [];
  private loading: Promise<void> | null = null;
  private loaded = false;
  private started = false;
  private stopped = false;
  private removers: (() => void)[] = [];

  private readonly inFlight = new Set<Entry>();
  /** Queued but not yet written: nothing is sent before it is stored. */
  private readonly unstored = new Set<Entry>();
  private failures = 0;
  private retryAt = 0;
  private timer: unknown = null;
  /** Counts the reasons to try at once; a request out before the latest one does not back off. */
  private triggerSeq = 0;
  private readonly issuedSeq = new WeakMap<Entry, number>();

  private changeGen = 0;
  private writtenGen = 0;
  private writing = false;
  private writeWaiters: { gen: number; resolve: () => void }[] = [];

  private readonly attemptWaiters = new Map<string, (() => void)[]>();
  private idleWaiters: (() => void)[] = [];
  /** The trigger behind the SOS that `raiseSOS` put in the SOS store, and the record it put there. */
  private ownSOS: { ref: string; data: SOSData } | null = null;
  /** The riders for whom this run has looked for an own SOS left waiting by the run before. */
  private readonly restoreLookedFor = new Set<string | null>();
  private readonly restoredListeners = new Listeners<[]>('[Outbox] restored SOS');
  /** An SOS was put back before anyone listened: the first to subscribe is told. */
  private restoredUnseen = false;
  /** The delivered own SOS the run before left active, read with the queue. */
  private storedOwnSOS: StoredOwnSOS | null = null;
  /** Writes of the delivered own SOS, one after the other, so the last one wins. */
  private ownSOSWrites: Promise<void> = Promise.resolve();
  private ownSOSWritesOut = 0;
  /** This run has set or forgotten the kept own SOS: what the run before stored is out of date. */
  private ownSOSChanged = false;

  constructor(ports: OutboxPorts) {
    this.api = ports.api;
    this.storage = ports.storage;
    this.uuid = ports.uuid;
    this.riderId = ports.riderId;
    this.clock = ports.clock ?? systemClock;
    this.timers = ports.timers ?? systemTimers;
    this.random = ports.random ?? Math.random;
    this.retryTriggers = ports.retryTriggers ?? [];
    this.timing = ports.retryTiming ?? DEFAULT_RETRY_TIMING;
    this.maxInFlight = Math.max(1, ports.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
    // Once the SOS store shows another SOS, or none, the delivery line is no longer about it.
    useSOSStore.subscribe(({ sosData }) => {
      if (this.ownSOS === null || sosData === this.ownSOS.data) return;
      this.ownSOS = null;
      useOutboxStore.getState().setOwnSOSRef(null);
    });
  }

  /** Loads the stored queue and resumes sending it; subscribes the retry triggers. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.removers = this.retryTriggers.map((subscribe) => subscribe(() => this.retryNow()));
    await this.load();
    log.info('[Outbox] Started, waiting messages:', this.queue.length);
    this.retryNow();
  }

  /**
   * Told when an own SOS that was still waiting, or that the server had and the rider had not
   * called off, when the app last closed is back in the SOS store, so the rider sees it and can call it off. When that happened before this subscription,
   * the handler is called at once (while the SOS store still shows that SOS).
   */
  onOwnSOSRestored(fn: () => void): () => void {
    const remove = this.restoredListeners.add(fn);
    if (this.restoredUnseen) {
      this.restoredUnseen = false;
      if (this.ownSOS !== null && useSOSStore.getState().sosData === this.ownSOS.data) {
        this.restoredListeners.emit();
      }
    }
    return remove;
  }

  /** Ends the triggers and the retry timer; the queue stays stored for the next start. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopped = true;
    for (const remove of this.removers) remove();
    this.removers = [];
    this.clearTimer();
    log.info('[Outbox] Stopped');
  }

  /**
   * Stores the message, then starts sending it. Resolves with its local reference once it is
   * stored (or storing failed: it is then sent from memory all the same).
   */
  enqueue(message: OutboxMessage): Promise<string> {
    return this.enqueueEntry(message);
  }

  private async enqueueEntry(message: OutboxMessage, details?: OwnSOSDetails): Promise<string> {
    await this.load();
    const entry = this.entryFor(message);
    if (details) entry.details = details;
    this.queue.push(entry);
    this.unstored.add(entry);
    this.publish();
    await this.persist();
    this.unstored.delete(entry);
    log.info('[Outbox] Queued', entry.kind, entry.ref);
    // A new message is itself a reason to try now, whatever the back-off said.
    this.retryAt = 0;
    this.pump();
    return entry.ref;
  }

  /** Tries the waiting messages now, forgetting the back-off; resolves when the outbox is idle. */
  flush(): Promise<void> {
    this.retryNow();
    return this.idle();
  }

  /**
   * Resolves when no request is out and the stored queue is up to date: everything is sent, or
   * waits for its next attempt, its rider or its SOS.
   */
  idle(): Promise<void> {
    if (!this.loaded) void this.load();
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The rider's own SOS, raised by hand or after an unanswered crash alert: queues the message,
   * waits for its first attempt (at most `FIRST_ANSWER_WAIT_MS`), then raises the SOS in the SOS
   * store with the server's id, or with "local" while the server does not have it yet; the id is
   * filled in when it arrives.
   */
  async raiseSOS(message: SOSTriggerMessage, details: OwnSOSDetails): Promise<RaisedSOS> {
    let ref: string | null = null;
    try {
      ref = await this.enqueueEntry(message, ownSOSDetailsOf(details) ?? { triggeredBy: details.triggeredBy });
      let timer: unknown = null;
      const waited = new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, FIRST_ANSWER_WAIT_MS)));
      await Promise.race([this.attempted(ref), this.idle(), waited]);
      this.timers.clearTimeout(timer);
    } catch (e) {
      log.error('[Outbox] Could not queue the SOS:', errorMessage(e));
    }
    const entry = ref === null ? undefined : this.find(ref);
    const sosId = entry?.status === 'sent' ? (entry.serverId ?? null) : 'local';
    const data: SOSData = { ...details, timestamp: this.clock.now() };
    useSOSStore.getState().triggerSOS(sosId, data);
    if (ref !== null) {
      this.ownSOS = { ref, data };
      useOutboxStore.getState().setOwnSOSRef(ref);
    }
    // A new own SOS replaces the one kept before; while it waits, the queue itself keeps it.
    this.keepOwnSOS(ref !== null && entry?.riderId && sosId && sosId !== 'local' ? { ref, riderId: entry.riderId, sosId, data } : null);
    return { ref, sosId, status: entry?.status ?? 'pending', failure: entry?.lastError ?? null };
  }

  /**
   * "IK BEN OK": queues the resolve of the SOS the SOS store shows. An SOS still waiting to be
   * sent is resolved right after it. Resolves with the resolve's reference once it is stored, or
   * none when there is nothing the server could resolve (an SOS it never had). Never rejects.
   */
  async resolveOwnSOS(): Promise<string | null> {
    const { sosId, sosData } = useSOSStore.getState();
    // Called off: a restart must not show it again, whether or not its resolve is out yet.
    this.keepOwnSOS(null);
    let target: SOSTarget | null = null;
    if (sosId === 'local') {
      if (this.ownSOS !== null && this.ownSOS.data === sosData) target = { ref: this.ownSOS.ref };
    } else if (sosId) {
      target = { id: sosId };
    }
    if (target === null) {
      log.info('[Outbox] SOS unknown to the server, nothing to resolve');
      return null;
    }
    return this.enqueueQuietly({ kind: 'sosResolve', target });
  }

  /** "NAVIGEER ERHEEN" on another rider's crash. Never rejects. */
  confirmCrash(crashId: string): Promise<string | null> {
    return this.enqueueQuietly({ kind: 'crashConfirm', target: { id: crashId } });
  }

  /** "NAVIGEER ERHEEN" on another rider's SOS. Never rejects. */
  respondToSOS(sosId: string): Promise<string | null> {
    return this.enqueueQuietly({ kind: 'sosRespond', target: { id: sosId } });
  }

  private async enqueueQuietly(message: OutboxMessage): Promise<string | null> {
    try {
      return await this.enqueue(message);
    } catch (e) {
      log.warn('[Outbox] Not queued:', message.kind, errorMessage(e));
      return null;
    }
  }

  private retryNow(): void {
    // A rider who signs in after the start may have an SOS of theirs waiting.
    this.restoreOwnSOS();
    this.triggerSeq += 1;
    this.failures = 0;
    this.retryAt = 0;
    this.pump();
  }

  /**
   * After a restart the SOS store is empty while an own SOS of this rider may still wait to be
   * sent: it goes back into the store as "local" with what the rider saw, so the SOS screen shows
   * it again and "IK BEN OK" can call it off. The newest such SOS, unless it was called off
   * already (its resolve waits behind it) or the store shows another SOS. Failing that, the own
   * SOS the server already had and the rider never called off goes back with the server's id.
   * Looked for once per rider and run, once the stored queue is read.
   */
  private restoreOwnSOS(): void {
    if (!this.loaded || !this.started) return;
    const rider = this.riderId();
    if (rider === null || this.restoreLookedFor.has(rider)) return;
    this.restoreLookedFor.add(rider);
    if (useSOSStore.getState().active || this.ownSOS !== null) return;
    const calledOff = new Set(this.queue.flatMap((e) => (e.target && 'ref' in e.target ? [e.target.ref] : [])));
    const waiting = this.queue.filter(
      (e) => isTrigger(e.kind) && e.details && e.riderId === rider && e.status === 'pending' && !calledOff.has(e.ref),
    );
    const entry = waiting[waiting.length - 1];
    const kept = this.storedOwnSOS;
    let restored: { ref: string; sosId: string; data: SOSData };
    if (entry?.details) {
      restored = { ref: entry.ref, sosId: 'local', data: { ...entry.details, timestamp: entry.createdAt } };
      log.info('[Outbox] Own SOS still waiting, shown again:', entry.ref);
    } else if (kept && kept.riderId === rider && !this.queue.some((e) => e.kind === 'sosResolve' && e.target && 'id' in e.target && e.target.id === kept.sosId)) {
      // Raising a newer SOS drops the kept one, so a waiting SOS found above is always the newer.
      restored = { ref: kept.ref, sosId: kept.sosId, data: { ...kept.data } };
      log.info('[Outbox] Own SOS still active at the server, shown again:', kept.sosId);
    } else {
      return;
    }
    const { data } = restored;
    useSOSStore.getState().triggerSOS(restored.sosId, data);
    this.ownSOS = { ref: restored.ref, data };
    useOutboxStore.getState().setOwnSOSRef(restored.ref);
    if (this.restoredListeners.size > 0) this.restoredListeners.emit();
    else this.restoredUnseen = true;
  }

  /** Keeps the delivered own SOS for the next run, or forgets it (none). */
  private keepOwnSOS(own: StoredOwnSOS | null): void {
    if (own === null && this.storedOwnSOS === null && this.ownSOSWritesOut === 0 && this.loaded) {
      // Nothing kept, nothing on its way: no write needed.
      return;
    }
    this.storedOwnSOS = own;
    this.ownSOSChanged = true;
    this.ownSOSWritesOut += 1;
    this.ownSOSWrites = this.ownSOSWrites
      .then(() => (own ? this.storage.setItem(OWN_SOS_STORAGE_KEY, JSON.stringify(own)) : this.storage.removeItem(OWN_SOS_STORAGE_KEY)))
      .catch((e: unknown) => log.error('[Outbox] Could not store the own SOS:', errorMessage(e)))
      .finally(() => {
        this.ownSOSWritesOut -= 1;
        this.checkIdle();
      });
  }

  private async readOwnSOS(): Promise<void> {
    try {
      const text = await this.storage.getItem(OWN_SOS_STORAGE_KEY);
      if (!text) return;
      const own = storedOwnSOSOf(JSON.parse(text));
      if (own === null) log.warn('[Outbox] Dropped an unreadable stored own SOS');
      // Set or called off in this run already, before the read finished: that is newer.
      else if (!this.ownSOSChanged) this.storedOwnSOS = own;
    } catch (e) {
      log.error('[Outbox] Could not read the stored own SOS:', errorMessage(e));
    }
  }

  // ---- stored queue ---------------------------------------------------------------------------

  private load(): Promise<void> {
    this.loading ??= Promise.all([this.readQueue(), this.readOwnSOS()]).then(() => undefined).finally(() => {
      this.loaded = true;
      this.pump();
    });
    return this.loading;
  }

  private async readQueue(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.getItem(OUTBOX_STORAGE_KEY);
    } catch (e) {
      log.error('[Outbox] Could not read the stored queue:', errorMessage(e));
      return;
    }
    if (!text) return;
    let stored: unknown[];
    try {
      const parsed = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (parsed.version !== STORED_VERSION || !Array.isArray(parsed.entries)) throw new Error('not a stored queue');
      stored = parsed.entries;
    } catch (e) {
      // Kept aside rather than overwritten by the next write, so it can still be looked at.
      log.error('[Outbox] Stored queue unreadable, kept aside:', errorMessage(e));
      await this.storage.setItem(UNREADABLE_KEY, text).catch(() => undefined);
      return;
    }
    const entries: Entry[] = [];
    for (const value of stored) {
      const entry = storedEntryOf(value);
      const follows = entry?.target && 'ref' in entry.target ? entry.target.ref : null;
      if (!entry) log.warn('[Outbox] Dropped an unreadable stored message');
      else if (follows !== null && !entries.some((e) => e.ref === follows)) log.warn('[Outbox] Dropped a message about an SOS that is gone', entry.ref);
      else entries.push({ ...entry, status: 'pending', attempts: 0 });
    }
    this.queue = [...entries, ...this.queue];
    this.publish();
  }

  /**
   * Writes the whole queue. Writes never overlap; changes made while one is under way go out
   * together in the next. Resolves once a write that holds this change has finished.
   */
  private persist(): Promise<void> {
    const gen = ++this.changeGen;
    const written = new Promise<void>((resolve) => this.writeWaiters.push({ gen, resolve }));
    if (!this.writing) void this.writeLoop();
    return written;
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    while (this.writtenGen < this.changeGen) {
      const gen = this.changeGen;
      // Each entry is turned into text once, so a long queue costs a join per write, not a walk.
      const entries = this.queue.map((e) => (e.json ??= JSON.stringify(storedFormOf(e))));
      try {
        await this.storage.setItem(OUTBOX_STORAGE_KEY, `{"version":${STORED_VERSION},"entries":[${entries.join(',')}]}`);
      } catch (e) {
        log.error('[Outbox] Could not store the queue:', errorMessage(e));
      }
      this.writtenGen = gen;
      const ready = this.writeWaiters.filter((w) => w.gen <= gen);
      this.writeWaiters = this.writeWaiters.filter((w) => w.gen > gen);
      ready.forEach((w) => w.resolve());
    }
    this.writing = false;
    this.checkIdle();
  }

  // ---- sending --------------------------------------------------------------------------------

  private entryFor(message: OutboxMessage): Entry {
    const base = { ref: this.uuid(), key: this.uuid(), createdAt: this.clock.now(), status: 'pending' as const, attempts: 0 };
    if (message.kind === 'sosTrigger' || message.kind === 'crashReport') {
      return { ...base, kind: message.kind, riderId: this.riderId(), body: message.body };
    }
    if ('ref' in message.target) {
      const trigger = this.find(message.target.ref);
      if (trigger?.status === 'pending') {
        // Sent under the rider of the SOS it follows, or it would never be sent after it.
        return { ...base, kind: message.kind, riderId: trigger.riderId, target: { ref: trigger.ref } };
      }
      if (trigger?.status === 'sent' && trigger.serverId) {
        return { ...base, kind: message.kind, riderId: trigger.riderId, target: { id: trigger.serverId } };
      }
      throw new UnknownSOSError(`the SOS ${message.target.ref} did not reach the server`);
    }
    return { ...base, kind: message.kind, riderId: this.riderId(), target: { id: message.target.id } };
  }

  private find(ref: string): Entry | undefined {
    return this.queue.find((e) => e.ref === ref) ?? this.done.find((e) => e.ref === ref);
  }

  /** Sends what may go now, in order, up to the window; arms the retry timer when it must wait. */
  private pump(): void {
    if (!this.loaded) return;
    const now = this.clock.now();
    if (this.retryAt > now) {
      this.schedule(this.retryAt - now);
    } else {
      this.clearTimer();
      const rider = this.riderId();
      for (const entry of this.queue) {
        if (this.inFlight.size >= this.maxInFlight) break;
        // Another rider's messages wait for that rider; they are not in this rider's order.
        if (entry.riderId !== null && entry.riderId !== rider) continue;
        if (this.inFlight.has(entry)) continue;
        // Not yet stored: its enqueue pumps again once it is.
        if (this.unstored.has(entry)) break;
        // About an SOS not yet answered: waits for it, and what follows waits too.
        if (entry.target && 'ref' in entry.target) break;
        this.issue(entry);
      }
    }
    this.checkIdle();
  }

  private issue(entry: Entry): void {
    this.inFlight.add(entry);
    this.issuedSeq.set(entry, this.triggerSeq);
    entry.attempts += 1;
    entry.view = undefined;
    this.publish();
    let call: Promise<unknown>;
    try {
      call = this.call(entry);
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (answer) => this.settle(entry, () => this.delivered(entry, answer)),
      (e: unknown) => this.settle(entry, () => this.failed(entry, e)),
    );
  }

  /** One step from the answer to the next pump, so nobody sees the outbox idle in between. */
  private settle(entry: Entry, handle: () => void): void {
    try {
      handle();
    } catch (e) {
      log.error('[Outbox] Fault after an attempt:', errorMessage(e));
    }
    this.inFlight.delete(entry);
    this.notifyAttempted(entry.ref);
    this.pump();
  }

  private call(entry: Entry): Promise<unknown> {
    const { api } = this;
    const { key } = entry;
    const id = entry.target && 'id' in entry.target ? entry.target.id : '';
    switch (entry.kind) {
      case 'sosTrigger':
        return api.sosTrigger(entry.body as SosTriggerBody, key);
      case 'crashReport':
        return api.crashReport(entry.body as CrashReportBody, key);
      case 'sosResolve':
        return api.sosResolve(id, key);
      case 'crashConfirm':
        return api.crashConfirm(id, key);
      case 'sosRespond':
        return api.sosRespond(id, key);
    }
  }

  private delivered(entry: Entry, answer: unknown): void {
    // The server is there: whatever waited for a back-off may go now.
    this.failures = 0;
    this.retryAt = 0;
    log.info('[Outbox] Delivered', entry.kind, entry.ref, 'after attempts:', entry.attempts);
    this.finish(entry, 'sent', isTrigger(entry.kind) ? { serverId: idOf(answer) } : {});
  }

  private failed(entry: Entry, e: unknown): void {
    const failure = classifyFailure(e);
    entry.lastError = errorMessage(e);
    if (failure.kind === 'refused') {
      log.warn('[Outbox] Refused', entry.kind, entry.ref, failure.detail);
      this.finish(entry, 'refused', { userMessage: failure.userMessage });
      return;
    }
    const now = this.clock.now();
    if ((this.issuedSeq.get(entry) ?? 0) < this.triggerSeq) {
      // Sent before the latest sign that the connection is back: that failure is old news.
      log.warn(`[Outbox] ${entry.kind} not delivered, trying again at once:`, failure.detail);
    } else if (this.retryAt <= now) {
      // Requests out together fail together; the first failure of a round sets the wait.
      this.failures += 1;
      const delay = retryDelayMs(this.failures, failure, this.random, this.timing);
      this.retryAt = now + delay;
      log.warn(`[Outbox] ${entry.kind} not delivered, next try in ${delay} ms:`, failure.detail);
    }
    this.publish();
  }

  private finish(entry: Entry, status: 'sent' | 'refused', outcome: { serverId?: string | null; userMessage?: string }): void {
    const ended = [entry];
    entry.view = undefined;
    entry.status = status;
    if (status === 'sent') entry.sentAt = this.clock.now();
    if ('serverId' in outcome) entry.serverId = outcome.serverId;
    if (outcome.userMessage !== undefined) entry.userMessage = outcome.userMessage;

    for (const follower of this.queue) {
      if (!follower.target || !('ref' in follower.target) || follower.target.ref !== entry.ref) continue;
      if (status === 'sent' && entry.serverId) {
        follower.target = { id: entry.serverId };
        follower.json = undefined;
      } else {
        // The SOS never reached the server, so there is nothing there to resolve.
        follower.view = undefined;
        follower.status = 'refused';
        follower.userMessage = status === 'refused' ? entry.userMessage : UserMessages.unknown;
        ended.push(follower);
      }
    }
    this.queue = this.queue.filter((e) => !ended.includes(e));
    this.done = [...this.done, ...ended].slice(-DONE_KEPT);
    this.publish();
    if (status === 'sent') this.fillInSOSId(entry);
    // Not waited for: a restart before it lands sends the message again under the same key, and
    // the server answers that repeat with its first answer.
    void this.persist();
    for (const e of ended) if (e !== entry) this.notifyAttempted(e.ref);
  }

  /** The SOS store's "local" becomes the server's id, if the store still shows this very SOS. */
  private fillInSOSId(entry: Entry): void {
    if (this.ownSOS?.ref !== entry.ref) return;
    const { sosId, sosData } = useSOSStore.getState();
    if (sosId === 'local' && sosData === this.ownSOS.data) {
      useSOSStore.setState({ sosId: entry.serverId ?? null });
      log.info('[Outbox] SOS reached the server as', entry.serverId);
      if (entry.serverId && entry.riderId) this.keepOwnSOS({ ref: entry.ref, riderId: entry.riderId, sosId: entry.serverId, data: this.ownSOS.data });
    }
  }

  // ---- waiting ----------------------------------------------------------------------------------

  /** Resolves when the message's next attempt is over, or at once when it no longer waits. */
  private attempted(ref: string): Promise<void> {
    if (this.find(ref)?.status !== 'pending') return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.set(ref, [...(this.attemptWaiters.get(ref) ?? []), resolve]));
  }

  private notifyAttempted(ref: string): void {
    const waiters = this.attemptWaiters.get(ref);
    this.attemptWaiters.delete(ref);
    waiters?.forEach((resolve) => resolve());
  }

  private isIdle(): boolean {
    return this.loaded && this.inFlight.size === 0 && this.unstored.size === 0 && !this.writing && this.ownSOSWritesOut === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle() || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  // ---- what screens see -------------------------------------------------------------------------

  private publish(): void {
    const entries = [...this.done, ...this.queue].map((e) => this.viewOf(e));
    useOutboxStore.getState().setEntries(entries);
  }

  private viewOf(e: Entry): OutboxEntryView {
    if (e.view) return e.view;
    const view: OutboxEntryView = { ref: e.ref, kind: e.kind, status: e.status, createdAt: e.createdAt, attempts: e.attempts };
    if (e.sentAt !== undefined) view.sentAt = e.sentAt;
    if (e.serverId !== undefined) view.serverId = e.serverId;
    if (e.userMessage !== undefined) view.userMessage = e.userMessage;
    e.view = view;
    return view;
  }

  private schedule(ms: number): void {
    this.clearTimer();
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
