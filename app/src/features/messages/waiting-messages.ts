import { errorMessage, log } from '../../kernel/log/logger';
import { StoredList } from '../../kernel/stored-state/stored-list';
import { StoredLists } from '../../kernel/stored-state/schema';
import { SendFailures, type OutgoingMessage, type SocketServiceClass } from '../../kernel/channel/socket-service';
import { useMessagesStore } from './messages-store';
import type { KeyValueStorage } from '../../platform/storage/types';
import { announceNotSent, announceSentAfterWait, announceWaiting } from './message-banners';

export type QuickMessageRecord = OutgoingMessage & { riderId: string; riderName: string; timestamp: number };

type StoredMessage = { groupId: string; record: QuickMessageRecord };

export interface WaitingMessagesPorts {
  storage: KeyValueStorage;
  channel: Pick<SocketServiceClass, 'send' | 'isConnected' | 'currentGroup'>;
  /** The signed-in rider; a message goes out only under the rider who wrote it. */
  riderId(): string | null;
}

/**
 * The rider's own quick messages from the tap until the server answered. Each is kept on the device
 * meanwhile, so one that waits for a dead zone to end still goes out after the app was closed or the
 * page reloaded: with the same `id`, so a receiver that already had it keeps only the first.
 */
export class WaitingMessagesClass {
  /** Handed to the channel in this run and not answered yet, oldest first. */
  private live: StoredMessage[] = [];
  /** Left by an earlier run and not looked at yet; kept stored until `resume` takes them. */
  private earlier: StoredMessage[] = [];
  private loading: Promise<void> | null = null;
  private readonly stored: StoredList<StoredMessage>;

  constructor(private readonly ports: WaitingMessagesPorts) {
    this.stored = new StoredList<StoredMessage>(ports.storage, {
      shape: { ...StoredLists.waitingMessages, entry: StoredLists.waitingMessages.entry },
      tag: '[Messages]',
      texts: () => [...this.earlier, ...this.live].map((m) => JSON.stringify(m)),
    });
  }

  /**
   * Hands the rider's message to the channel and lists it as waiting; the list follows the server's
   * answer (relayed, or refused with its reason, which the map then announces too). The screen closes
   * at once, so one that must wait for the channel is announced on the map, and again once it went.
   * Throws, listing and keeping nothing, when the channel cannot take it at all.
   */
  deliver(record: QuickMessageRecord): void {
    const groupId = this.ports.channel.currentGroup();
    const delivered = this.ports.channel.send(record);
    this.follow({ groupId: groupId ?? '', record }, delivered);
  }

  /**
   * Takes up what an earlier run left waiting, once the ride runs for the signed-in rider: each is
   * listed as waiting again and sent to its group. One written in a group the rider is no longer in
   * fails with that reason, never going to another group; one of another rider is dropped unseen.
   */
  async resume(): Promise<void> {
    await this.load();
    const earlier = this.earlier.splice(0);
    if (earlier.length === 0) return;
    const riderId = this.ports.riderId();
    const groupId = this.ports.channel.currentGroup();
    for (const message of earlier) {
      if (riderId === null || message.record.riderId !== riderId) {
        log.info('[Messages] Dropped a waiting message of another rider');
        continue;
      }
      if (message.groupId !== groupId) {
        this.listedAsFailed(message.record, SendFailures.groupLeft);
        continue;
      }
      let delivered: Promise<void>;
      try {
        delivered = this.ports.channel.send(message.record);
      } catch (e) {
        this.listedAsFailed(message.record, errorMessage(e));
        continue;
      }
      this.follow(message, delivered);
    }
    log.info('[Messages] Taken up waiting messages:', this.live.length);
    void this.stored.persist();
  }

  /** Reads what the last run left; nothing is written before, so nothing stored is overwritten. */
  private load(): Promise<void> {
    this.loading ??= this.stored.read().then((earlier) => {
      this.earlier = earlier;
    });
    return this.loading;
  }

  private persist(): void {
    void this.load().then(() => this.stored.persist());
  }

  private follow(message: StoredMessage, delivered: Promise<void>): void {
    const { record } = message;
    this.live.push(message);
    this.persist();
    useMessagesStore.getState().addSentMessage(record);
    const waited = !this.ports.channel.isConnected();
    if (waited) announceWaiting(record);
    const settled = () => {
      this.live = this.live.filter((m) => m !== message);
      this.persist();
    };
    delivered.then(
      () => {
        settled();
        useMessagesStore.getState().setDelivery(record.id, { state: 'sent' });
        if (waited) announceSentAfterWait(record);
      },
      (e: unknown) => {
        settled();
        this.failed(record, errorMessage(e));
      },
    );
  }

  /** An earlier run's message that cannot go: back in the list, failed with its reason. */
  private listedAsFailed(record: QuickMessageRecord, reason: string): void {
    useMessagesStore.getState().addSentMessage(record);
    this.failed(record, reason);
  }

  private failed(record: QuickMessageRecord, reason: string): void {
    log.warn('[Messages] Not sent:', reason);
    useMessagesStore.getState().setDelivery(record.id, { state: 'failed', reason });
    announceNotSent(record, reason);
  }
}
