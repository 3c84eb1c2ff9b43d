import { create } from 'zustand';
import type { QuickMessageEvent } from '@korvalt/contract';

const MAX_MESSAGES = 50;

/** How far the rider's own message got: waiting for the channel, relayed by the server, or refused. */
export type Delivery = { state: 'waiting' } | { state: 'sent' } | { state: 'failed'; reason: string };

/**
 * A quick message as the group channel delivers it, or one the rider sent, which carries how far
 * its delivery got.
 */
export type MessageRecord = QuickMessageEvent & { delivery?: Delivery };

interface MessagesState {
  /** Received and sent, newest first. */
  messages: MessageRecord[];
  unreadCount: number;
  /**
   * A received message. A repeat of one in the list (the same sender and id, sent again after a
   * lost answer) changes nothing; `unread: false` keeps it out of the count (the rider's own).
   * Returns whether it was new.
   */
  addMessage(message: MessageRecord, options?: { unread?: boolean }): boolean;
  /** The rider's own message, listed at once as waiting; never unread. */
  addSentMessage(message: MessageRecord & { id: string }): void;
  setDelivery(id: string, delivery: Delivery): void;
  clearUnread(): void;
  clearMessages(): void;
}

const sameMessage = (a: MessageRecord, b: MessageRecord) =>
  a.id !== undefined && a.id === b.id && a.riderId === b.riderId;

export const useMessagesStore = create<MessagesState>()((set, get) => ({
  messages: [],
  unreadCount: 0,

  addMessage: (message, { unread = true } = {}) => {
    const { messages, unreadCount } = get();
    if (messages.some((m) => sameMessage(m, message))) return false;
    set({
      messages: [message, ...messages.slice(0, MAX_MESSAGES - 1)],
      unreadCount: unread ? unreadCount + 1 : unreadCount,
    });
    return true;
  },

  addSentMessage: (message) => {
    const { messages } = get();
    set({ messages: [{ ...message, delivery: { state: 'waiting' } }, ...messages.slice(0, MAX_MESSAGES - 1)] });
  },

  setDelivery: (id, delivery) => {
    const { messages } = get();
    if (!messages.some((m) => m.id === id && m.delivery)) return;
    set({ messages: messages.map((m) => (m.id === id && m.delivery ? { ...m, delivery } : m)) });
  },

  clearUnread: () => set({ unreadCount: 0 }),

  clearMessages: () => set({ messages: [], unreadCount: 0 }),
}));
