/*
 * Exercises the messages store through its own methods: cap and order of the list, repeats, the
 * unread count and delivery states. Each test counts on starting with an empty list and a count of
 * zero.
 */
import { useMessagesStore, type MessageRecord } from './messages-store';

/**
 * Carries no `id`, so the store never takes two of these for a repeat; a test that needs one
 * spreads it in.
 */
const message = (n: number): MessageRecord => ({
  messageId: `m${n}`,
  messageType: 'stop',
  message: `bericht ${n}`,
  riderId: 'r1',
  riderName: 'Anna',
  timestamp: n,
});

describe('useMessagesStore', () => {
  it('keeps the 50 newest first while the unread count runs on', () => {
    // The getter itself, called anew for each check: the store replaces its state on every `set`,
    // so a kept snapshot would go stale.
    const s = useMessagesStore.getState;
    // One more than the cap of 50: `m1` falls off the end, `m2` becomes the last, and the count
    // still reaches 51.
    for (let n = 1; n <= 51; n++) s().addMessage(message(n));
    expect(s().messages).toHaveLength(50);
    expect(s().messages[0]?.messageId).toBe('m51');
    expect(s().messages[49]?.messageId).toBe('m2');
    expect(s().unreadCount).toBe(51);
    s().clearUnread();
    expect(s()).toMatchObject({ unreadCount: 0, messages: expect.arrayContaining([expect.anything()]) });
    s().addMessage(message(52));
    s().clearMessages();
    expect(s()).toMatchObject({ messages: [], unreadCount: 0 });
  });

  it('a repeat of a sender\'s message id is dropped; the same id of another sender is a message of its own', () => {
    const s = useMessagesStore.getState;
    expect(s().addMessage({ ...message(1), id: 'x' })).toBe(true);
    expect(s().addMessage({ ...message(1), id: 'x' })).toBe(false);
    expect(s().addMessage({ ...message(2), id: 'x', riderId: 'r2' })).toBe(true);
    // Without an id nothing tells two messages apart: both count.
    s().addMessage(message(3));
    s().addMessage(message(3));
    expect(s().messages.map((m) => m.messageId)).toEqual(['m3', 'm3', 'm2', 'm1']);
    expect(s().unreadCount).toBe(4);
  });

  it('the rider\'s own message is listed without counting, and follows its delivery', () => {
    const s = useMessagesStore.getState;
    s().addMessage(message(1), { unread: false });
    s().addSentMessage({ ...message(2), id: 'own' });
    expect(s().unreadCount).toBe(0);
    expect(s().messages[0]?.delivery).toEqual({ state: 'waiting' });
    s().setDelivery('own', { state: 'sent' });
    expect(s().messages[0]?.delivery).toEqual({ state: 'sent' });
    // A received message that happens to carry the id is not the rider's to mark.
    s().addMessage({ ...message(3), id: 'own', riderId: 'r2' });
    // Two entries now share the id `own`; only the middle one has a `delivery`, so only that one
    // changes.
    s().setDelivery('own', { state: 'failed', reason: 'Geen groep actief.' });
    expect(s().messages.map((m) => m.delivery)).toEqual([undefined, { state: 'failed', reason: 'Geen groep actief.' }, undefined]);
  });
});
