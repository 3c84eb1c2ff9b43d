import type { CrashReportBody, SosTriggerBody } from '@korvalt/contract';
import { UserMessages } from '../api/client';
import { Listeners } from '../log/listeners';
import { errorMessage, log } from '../log/logger';
import type { KeyValueStorage } from '../../platform/storage/types';
import { useOutboxStore, type OutboxEntryView } from './outbox-store';
import { DEFAULT_RETRY_TIMING, type Failure, type RetryTiming } from './retry-policy';
import { Scheduler, type Clock, type Timers } from './scheduler';
import { isTrigger, StoredQueue, type Entry, type OwnSOSDetails, type SOSTarget } from './stored-queue';

export type { OwnSOSDetails, SOSTarget } from './stored-queue';
export type { Clock, Timers } from './scheduler';

/** How many sent and refused messages stay visible to screens after they left the queue. */
const DONE_KEPT = 20;
/** Requests out at once: enough to keep the server busy, few enough to keep the order close. */
const DEFAULT_MAX_IN_FLIGHT = 4;

/** The server calls, each carrying the message's idempotency key; each resolves to the answer's body. */
export interface OutboxApi {
  sosTrigger(body: SosTriggerBody, idempotencyKey: string): Promise<unknown>;
  crashReport(body: CrashReportBody, idempotencyKey: string): Promise<unknown>;
  sosResolve(sosId: string, idempotencyKey: string): Promise<unknown>;
  crashConfirm(crashId: string, idempotencyKey: string): Promise<unknown>;
  sosRespond(sosId: string, idempotencyKey: string): Promise<unknown>;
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
  /**
   * The server the app talks to now (its REST base). A message goes only to the server it was
   * made for: an SOS for one club's group must never reach another club's server.
   */
  server?: () => string | null;
  clock?: Clock;
  timers?: Timers;
  /** 0 ≤ n < 1, for the jitter. */
  random?: () => number;
  /** Subscribed by `start`: the channel connecting, the app coming to the front, a rider signing in. */
  retryTriggers?: RetryTrigger[];
  retryTiming?: RetryTiming;
  maxInFlight?: number;
}

export type SOSTriggerMessage = { kind: 'sosTrigger'; body: SosTriggerBody } | { kind: 'crashReport'; body: CrashReportBody };

export type OutboxMessage =
  | SOSTriggerMessage
  | { kind: 'sosResolve'; target: SOSTarget }
  | { kind: 'crashConfirm'; target: { id: string } }
  | { kind: 'sosRespond'; target: { id: string } };

/** A message that left the queue: the server has it, or refused it for good. */
export interface SettledMessage {
  ref: string;
  riderId: string | null;
  status: 'sent' | 'refused';
  /** The id the server gave a trigger; none when its answer carried none (and for other kinds). */
  serverId: string | null;
}

/** What the outbox knows of one of its messages, for the features built on it. */
export type MessageState = Pick<Entry, 'ref' | 'kind' | 'riderId' | 'status' | 'createdAt' | 'details' | 'target' | 'lastError'> & {
  serverId: string | null;
};

class UnknownSOSError extends Error {}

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

const stateOf = (e: Entry): MessageState => ({
  ref: e.ref, kind: e.kind, riderId: e.riderId, status: e.status, createdAt: e.createdAt, details: e.details,
  target: e.target, lastError: e.lastError, serverId: e.serverId ?? null,
});

/**
 * The durable outbox of the safety messages: SOS triggers, crash reports, SOS resolves, crash
 * confirmations and SOS responses. Each message is written to device storage with its idempotency
 * key before it is first sent (the stored queue), and sent again with that same key until the
 * server has answered it, across restarts of the app (the scheduler): the server answers a repeat
 * with its first answer, so the group hears of it exactly once. This front takes messages, says
 * when the outbox is idle, and tells when a message settles.
 */
export class OutboxClass {
  private readonly api: OutboxApi;
  private readonly uuid: () => string;
  readonly riderId: () => string | null;
  readonly server: () => string | null;
  readonly clock: Clock;
  readonly timers: Timers;
  private readonly retryTriggers: RetryTrigger[];
  private readonly stored: StoredQueue;
  private readonly scheduler: Scheduler;

  /** Waiting messages, oldest first; exactly what is stored. */
  private queue: Entry[] = [];
  /** The last messages sent or refused since the app started. */
  private done: Entry[] = [];
  private loading: Promise<void> | null = null;
  private loaded = false;
  private started = false;
  private removers: (() => void)[] = [];
  /** Queued but not yet written: nothing is sent before it is stored. */
  private readonly unstored = new Set<Entry>();
  private readonly attemptWaiters = new Map<string, (() => void)[]>();
  private idleWaiters: (() => void)[] = [];
  /** Other work the outbox's idleness waits for (the own SOS's own storage). */
  private readonly busyWith = new Set<Promise<unknown>>();
  private readonly settledListeners = new Listeners<[SettledMessage]>('[Outbox] settled');
  private readonly retryListeners = new Listeners<[]>('[Outbox] retry');

  constructor(ports: OutboxPorts) {
    this.api = ports.api;
    this.uuid = ports.uuid;
    this.riderId = ports.riderId;
    this.server = ports.server ?? (() => null);
    this.clock = ports.clock ?? systemClock;
    this.timers = ports.timers ?? systemTimers;
    this.retryTriggers = ports.retryTriggers ?? [];
    this.stored = new StoredQueue(ports.storage, () => this.queue, () => this.checkIdle());
    this.scheduler = new Scheduler(
      {
        maySend: () => this.started && this.loaded,
        waiting: () => this.queue,
        riderId: this.riderId,
        server: this.server,
        isUnstored: (entry) => this.unstored.has(entry),
        send: (entry) => this.call(entry),
        delivered: (entry, answer) => this.delivered(entry, answer),
        refused: (entry, failure) => this.refused(entry, failure),
        changed: (entry, error) => {
          if (error !== undefined) entry.lastError = errorMessage(error);
          entry.view = undefined;
          this.publish();
        },
        attemptOver: (entry) => this.notifyAttempted(entry.ref),
        pumped: () => this.checkIdle(),
      },
      {
        clock: this.clock,
        timers: this.timers,
        random: ports.random ?? Math.random,
        timing: ports.retryTiming ?? DEFAULT_RETRY_TIMING,
        maxInFlight: Math.max(1, ports.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT),
      },
    );
  }

  get isStarted(): boolean {
    return this.started && this.loaded;
  }

  /** Loads the stored queue and resumes sending it; subscribes the retry triggers. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.scheduler.resume();
    this.removers = this.retryTriggers.map((subscribe) => subscribe(() => this.retryNow()));
    await this.load();
    log.info('[Outbox] Started, waiting messages:', this.queue.length);
    this.retryNow();
  }

  /** Ends the sending, the triggers and the retry timer; the queue stays stored for the next start. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    for (const remove of this.removers) remove();
    this.removers = [];
    this.scheduler.stop();
    log.info('[Outbox] Stopped');
  }

  /**
   * Stores the message, then sends it (once the outbox is started). Resolves with its local reference once it is
   * stored (or storing failed: it is then sent from memory all the same). `details` go with the
   * trigger of an own SOS, so a restart can show it again.
   */
  async enqueue(message: OutboxMessage, details?: OwnSOSDetails): Promise<string> {
    await this.load();
    const entry = this.entryFor(message);
    if (details) entry.details = details;
    this.queue.push(entry);
    this.unstored.add(entry);
    this.publish();
    await this.stored.persist();
    this.unstored.delete(entry);
    log.info('[Outbox] Queued', entry.kind, entry.ref);
    this.scheduler.messageAdded();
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

  /** Told each time a message leaves the queue, sent or refused. */
  onSettled(fn: (message: SettledMessage) => void): () => void {
    return this.settledListeners.add(fn);
  }

  /** Told at every moment the outbox tries again: its start, and each retry trigger. */
  onRetry(fn: () => void): () => void {
    return this.retryListeners.add(fn);
  }

  /** "NAVIGEER ERHEEN" on another rider's crash. Never rejects. */
  confirmCrash(crashId: string): Promise<string | null> {
    return this.enqueueQuietly({ kind: 'crashConfirm', target: { id: crashId } });
  }

  /** "NAVIGEER ERHEEN" on another rider's SOS. Never rejects. */
  respondToSOS(sosId: string): Promise<string | null> {
    return this.enqueueQuietly({ kind: 'sosRespond', target: { id: sosId } });
  }

  /** Queues a message, logging instead of rejecting; none when it could not be queued. */
  async enqueueQuietly(message: OutboxMessage): Promise<string | null> {
    try {
      return await this.enqueue(message);
    } catch (e) {
      log.warn('[Outbox] Not queued:', message.kind, errorMessage(e));
      return null;
    }
  }

  /** What the outbox knows of a message, waiting or recently settled; none once forgotten. */
  message(ref: string): MessageState | null {
    const entry = this.find(ref);
    return entry ? stateOf(entry) : null;
  }

  /** The waiting messages, oldest first. */
  waiting(): MessageState[] {
    return this.queue.map(stateOf);
  }

  /** Resolves when the message's next attempt is over, or at once when it no longer waits. */
  attempted(ref: string): Promise<void> {
    if (this.find(ref)?.status !== 'pending') return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.set(ref, [...(this.attemptWaiters.get(ref) ?? []), resolve]));
  }

  /** Makes `idle` wait for other work of the outbox's features too. */
  keepBusyWith(work: Promise<unknown>): void {
    this.busyWith.add(work);
    void work.finally(() => {
      this.busyWith.delete(work);
      this.checkIdle();
    });
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** A feature's own stored state, read together with the queue. */
  readAlongside(read: () => Promise<void>): void {
    this.loadExtras.push(read);
  }

  private load(): Promise<void> {
    this.loading ??= Promise.resolve()
      .then(() => Promise.all([this.readQueue(), ...this.loadExtras.map((f) => f())]))
      .then(() => undefined)
      .finally(() => {
        this.loaded = true;
        this.scheduler.pump();
        this.checkIdle();
      });
    return this.loading;
  }

  private readonly loadExtras: (() => Promise<void>)[] = [];

  private async readQueue(): Promise<void> {
    const entries = await this.stored.read();
    this.queue = [...entries, ...this.queue];
    this.publish();
  }

  private retryNow(): void {
    this.retryListeners.emit();
    this.scheduler.retryNow();
  }

  private entryFor(message: OutboxMessage): Entry {
    const base = { ref: this.uuid(), key: this.uuid(), createdAt: this.clock.now(), status: 'pending' as const, attempts: 0 };
    if (message.kind === 'sosTrigger' || message.kind === 'crashReport') {
      return { ...base, kind: message.kind, riderId: this.riderId(), server: this.server(), body: message.body };
    }
    if ('ref' in message.target) {
      const trigger = this.find(message.target.ref);
      if (trigger?.status === 'pending') {
        // Sent under the rider of the SOS it follows, or it would never be sent after it.
        return { ...base, kind: message.kind, riderId: trigger.riderId, server: trigger.server ?? null, target: { ref: trigger.ref } };
      }
      if (trigger?.status === 'sent' && trigger.serverId) {
        return { ...base, kind: message.kind, riderId: trigger.riderId, server: trigger.server ?? null, target: { id: trigger.serverId } };
      }
      throw new UnknownSOSError(`the SOS ${message.target.ref} did not reach the server`);
    }
    return { ...base, kind: message.kind, riderId: this.riderId(), server: this.server(), target: { id: message.target.id } };
  }

  private find(ref: string): Entry | undefined {
    return this.queue.find((e) => e.ref === ref) ?? this.done.find((e) => e.ref === ref);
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
    log.info('[Outbox] Delivered', entry.kind, entry.ref, 'after attempts:', entry.attempts);
    this.finish(entry, 'sent', isTrigger(entry.kind) ? { serverId: idOf(answer) } : {});
  }

  private refused(entry: Entry, failure: Failure): void {
    this.finish(entry, 'refused', { userMessage: failure.userMessage });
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
    for (const e of ended) {
      this.settledListeners.emit({ ref: e.ref, riderId: e.riderId, status: e.status as 'sent' | 'refused', serverId: e.serverId ?? null });
    }
    // Not waited for: a restart before it lands sends the message again under the same key, and
    // the server answers that repeat with its first answer.
    void this.stored.persist();
    for (const e of ended) if (e !== entry) this.notifyAttempted(e.ref);
  }

  private notifyAttempted(ref: string): void {
    const waiters = this.attemptWaiters.get(ref);
    this.attemptWaiters.delete(ref);
    waiters?.forEach((resolve) => resolve());
  }

  private isIdle(): boolean {
    return this.loaded && !this.scheduler.busy && this.unstored.size === 0 && !this.stored.isWriting && this.busyWith.size === 0;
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
}
