import { CrashReportBody, SosTriggerBody } from '@korvalt/contract';
import { z } from 'zod';
import { log } from '../log/logger';
import { StoredList } from '../stored-state/stored-list';
import type { KeyValueStorage } from '../../platform/storage/types';
import type { DeliveryStatus, OutboxKind, OutboxEntryView } from './outbox-store';

/** The one storage key of the queue; the whole queue is written under it at every change. */
export const OUTBOX_STORAGE_KEY = 'outbox_queue';
const STORED_VERSION = 1;

const coordinate = z.number().finite();

/** What the SOS screen showed of an own SOS, kept with its trigger so a restart can show it again. */
export const OwnSOSDetailsSchema = z.object({
  triggeredBy: z.string(),
  lat: coordinate.optional().catch(undefined),
  lng: coordinate.optional().catch(undefined),
});
export type OwnSOSDetails = z.infer<typeof OwnSOSDetailsSchema>;

/** The SOS a message is about: the server's id, or the local reference of a trigger still waiting. */
export type SOSTarget = { id: string } | { ref: string };
const SOSTargetSchema = z.union([z.object({ id: z.string() }), z.object({ ref: z.string() })]);

const base = { ref: z.string(), key: z.string(), riderId: z.string().nullable(), createdAt: z.number() };
/** A body as the phone sent it, kept as it was; read back only when the contract still takes it. */
const bodyOf = <T>(schema: { safeParse(v: unknown): { success: boolean } }) =>
  z.custom<T>((v) => schema.safeParse(v).success, 'not a body the server takes');
// Unreadable details cost only the SOS screen after a restart, never the SOS itself.
const details = OwnSOSDetailsSchema.optional().catch(undefined);

/** One message as it is stored, checked when read back. */
export const StoredEntrySchema = z.discriminatedUnion('kind', [
  z.object({ ...base, kind: z.literal('sosTrigger'), body: bodyOf<SosTriggerBody>(SosTriggerBody), details }),
  z.object({ ...base, kind: z.literal('crashReport'), body: bodyOf<CrashReportBody>(CrashReportBody), details }),
  z.object({ ...base, kind: z.literal('sosResolve'), target: SOSTargetSchema }),
  z.object({ ...base, kind: z.literal('crashConfirm'), target: z.object({ id: z.string() }) }),
  z.object({ ...base, kind: z.literal('sosRespond'), target: z.object({ id: z.string() }) }),
]);
export type StoredEntry = z.infer<typeof StoredEntrySchema>;

/** A message of the queue with what this run knows of it. */
export interface Entry {
  ref: string;
  key: string;
  kind: OutboxKind;
  riderId: string | null;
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

const storedFormOf = ({ ref, key, kind, riderId, createdAt, body, target, details }: Entry) =>
  ({ ref, key, kind, riderId, createdAt, body, target, details });

/**
 * The queue on the device: read once, each entry checked; written whole at every change, one
 * write after the other, the changes made meanwhile going out together in the next.
 */
export class StoredQueue {
  private readonly list: StoredList<StoredEntry>;

  constructor(
    storage: KeyValueStorage,
    /** The waiting messages, oldest first: exactly what is to be stored. */
    current: () => readonly Entry[],
    /** Told when a write is over, for whoever waits for the outbox to be idle. */
    written: () => void,
  ) {
    this.list = new StoredList(storage, {
      key: OUTBOX_STORAGE_KEY,
      version: STORED_VERSION,
      entry: StoredEntrySchema,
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
