import type { CrashReportBody, SosTriggerBody } from '@korvalt/contract';
import { log } from '../log/logger';
import { StoredList } from '../stored-state/stored-list';
import { StoredLists, type OutboxEntry, type OwnSOSDetails, type SOSTarget } from '../stored-state/schema';

export type { OwnSOSDetails, SOSTarget } from '../stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';
import type { DeliveryStatus, OutboxKind, OutboxEntryView } from './outbox-store';

/** A message of the queue with what this run knows of it. */
export interface Entry {
  ref: string;
  key: string;
  kind: OutboxKind;
  riderId: string | null;
  /** The server it goes to (its REST base); null: whichever the app talks to. */
  server?: string | null;
  createdAt: number;
  /** Only on the triggers. */
  body?: SosTriggerBody | CrashReportBody;
  /** Only on the messages about an SOS or a crash. */
  target?: SOSTarget;
  /** Only on the trigger of an own SOS. */
  details?: OwnSOSDetails;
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

export const isTrigger = (kind: OutboxKind): kind is 'sosTrigger' | 'crashReport' => kind === 'sosTrigger' || kind === 'crashReport';

const storedFormOf = ({ ref, key, kind, riderId, server, createdAt, body, target, details }: Entry) =>
  ({ ref, key, kind, riderId, server, createdAt, body, target, details });

/**
 * The queue on the device: read once, each entry checked; written whole at every change, one
 * write after the other, the changes made meanwhile going out together in the next.
 */
export class StoredQueue {
  private readonly list: StoredList<OutboxEntry>;

  constructor(
    storage: KeyValueStorage,
    /** The waiting messages, oldest first: exactly what is to be stored. */
    current: () => readonly Entry[],
    /** Told when a write is over, for whoever waits for the outbox to be idle. */
    written: () => void,
  ) {
    this.list = new StoredList(storage, {
      shape: StoredLists.outbox,
      tag: '[Outbox]',
      // Each entry is turned into text once, so a long queue costs a join per write, not a walk.
      texts: () => current().map((e) => (e.json ??= JSON.stringify(storedFormOf(e)))),
      written,
    });
  }

  get isWriting(): boolean {
    return this.list.isWriting;
  }

  /** The stored messages that can still be read; an unreadable queue is kept aside, not overwritten. */
  async read(): Promise<Entry[]> {
    const entries: Entry[] = [];
    for (const entry of await this.list.read()) {
      const follows = 'target' in entry && 'ref' in entry.target ? entry.target.ref : null;
      if (!('target' in entry) && entry.details === undefined) delete (entry as { details?: unknown }).details;
      if (follows !== null && !entries.some((e) => e.ref === follows)) log.warn('[Outbox] Dropped a message about an SOS that is gone', entry.ref);
      else entries.push({ ...entry, status: 'pending', attempts: 0 });
    }
    return entries;
  }

  /** Writes the whole queue; resolves once a write that holds this change has finished. */
  persist(): Promise<void> {
    return this.list.persist();
  }
}
