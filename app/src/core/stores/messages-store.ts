/*
 * Keeps the latest quick messages in memory with a separate count of unread ones.
 */
import { create } from 'zustand';
import type { QuickMessageEvent } from '@korvalt/contract';

const MAX_MESSAGES = 50;

/** A quick message as the group channel delivers it. */
export type MessageRecord = QuickMessageEvent;

interface MessagesState {
  /** Newest first. */
  messages: MessageRecord[];
  unreadCount: number;
  addMessage(message: MessageRecord): void;
  clearUnread(): void;
  clearMessages(): void;
}

export const useMessagesStore = create<MessagesState>()((set, get) => ({
  messages: [],
  unreadCount: 0,

  addMessage: (message) => {
    const { messages, unreadCount } = get();
    // Keeps 49 old messages at most, so the new one makes 50 and the oldest drops off. The unread
    // count is not capped and can exceed the list.
    set({ messages: [message, ...messages.slice(0, MAX_MESSAGES - 1)], unreadCount: unreadCount + 1 });
  },

  clearUnread: () => set({ unreadCount: 0 }),

  clearMessages: () => set({ messages: [], unreadCount: 0 }),
}));
