import { z } from 'zod';
import { errorMessage, log } from '../log/logger';
import type { KeyValueStorage } from '../../platform/storage/types';
import type { StoredListShape } from './schema';

export interface StoredListOptions<T> {
  /** Its key, version and entry schema, from the schema module; one entry that does not fit is skipped, the rest kept. */
  shape: StoredListShape<T>;
  /** The log prefix of the owner, such as '[Outbox]'. */
  tag: string;
  /** The entries as they are to be stored now, each already turned into JSON, oldest first. */
  texts: () => readonly string[];
  /** Told when a write is over, for whoever waits for its owner to be idle. */
  written?: () => void;
}

/**
 * A list kept on the device between starts: read once, each entry checked; written whole at every
 * change, one write after the other, the changes made meanwhile going out together in the next.
 * What cannot be read at all is kept aside under its own key, never overwritten.
 */
export class StoredList<T> {
  private changeGen = 0;
  private writtenGen = 0;
  private writing = false;
  private writeWaiters: { gen: number; resolve: () => void }[] = [];
  private readonly envelope;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly options: StoredListOptions<T>,
  ) {
    this.envelope = z.object({ version: z.literal(options.shape.version), entries: z.array(z.unknown()) });
  }

  get isWriting(): boolean {
    return this.writing;
  }

  /** The stored entries that can still be read, oldest first. */
  async read(): Promise<T[]> {
    const { shape: { key }, tag } = this.options;
    let text: string | null;
    try {
      text = await this.storage.getItem(key);
    } catch (e) {
      log.error(`${tag} Could not read the stored queue:`, errorMessage(e));
      return [];
    }
    if (!text) return [];
    let stored: unknown[];
    try {
      const parsed = this.envelope.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error('not a stored queue');
      stored = parsed.data.entries;
    } catch (e) {
      log.error(`${tag} Stored queue unreadable, kept aside:`, errorMessage(e));
      await this.storage.setItem(`${key}_unreadable`, text).catch(() => undefined);
      return [];
    }
    const entries: T[] = [];
    for (const value of stored) {
      const parsed = this.options.shape.entry.safeParse(value);
      if (parsed.success) entries.push(parsed.data);
      else log.warn(`${tag} Dropped an unreadable stored message`);
    }
    return entries;
  }

  /** Writes the whole list; resolves once a write that holds this change has finished. */
  persist(): Promise<void> {
    const gen = ++this.changeGen;
    const written = new Promise<void>((resolve) => this.writeWaiters.push({ gen, resolve }));
    if (!this.writing) void this.writeLoop();
    return written;
  }

  private async writeLoop(): Promise<void> {
    const { shape: { key, version }, tag } = this.options;
    this.writing = true;
    while (this.writtenGen < this.changeGen) {
      const gen = this.changeGen;
      try {
        await this.storage.setItem(key, `{"version":${version},"entries":[${this.options.texts().join(',')}]}`);
      } catch (e) {
        log.error(`${tag} Could not store the queue:`, errorMessage(e));
      }
      this.writtenGen = gen;
      const ready = this.writeWaiters.filter((w) => w.gen <= gen);
      this.writeWaiters = this.writeWaiters.filter((w) => w.gen > gen);
      ready.forEach((w) => w.resolve());
    }
    this.writing = false;
    this.options.written?.();
  }
}
