/*
 * Runs the real push queue against stub repositories and a sender that records each batch, so the
 * test can read which phones were sent to and when. The fake clock and timers go in through
 * `timing`; the queue's own timer fires only inside `advance`. Each step raises an alert, moves
 * time, then compares the batches so far.
 */
import type { SosTriggeredEvent } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import type { DeviceRepository, DeviceTarget } from '../storage/device-repository';
import type { GroupRepository } from '../storage/group-repository';
import { silentLog } from './ports';
import { type PushMessage, type PushSender, createPush } from './push';

// The push queue's limit per group, with time held in the test's hand.

function clockAndTimers() {
  let now = 0;
  const pending: Array<{ at: number; fn: () => void }> = [];
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { at: now + ms, fn };
        pending.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        const i = pending.indexOf(t as (typeof pending)[number]);
        // An already fired timer gives -1, and `splice(-1, 1)` would drop the last pending one
        // instead.
        if (i >= 0) pending.splice(i, 1);
      },
    },
    // The clock jumps the whole step before any callback runs, so callbacks see the end time.
    async advance(ms: number) {
      now += ms;
      // `filter` copies the list, so timers set by a callback wait for the next `advance`.
      for (const t of pending.filter((p) => p.at <= now)) {
        pending.splice(pending.indexOf(t), 1);
        t.fn();
      }
      // `alert` returns before its lookups and send are done; these turns of the event loop let
      // that promise chain finish.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    },
  };
}

const sos = (riderId: string, sosId: string): SosTriggeredEvent => ({
  sosId, riderId, riderName: 'Anna Peeters', lat: null, lng: null, message: 'SOS', timestamp: 0,
});

describe('push limit per group', () => {
  it('sends at most N a minute for one group, the rest a minute later, and another group is not held up', async () => {
    const time = clockAndTimers();
    const sent: PushMessage[][] = [];
    const sender: PushSender = {
      send: async (messages) => {
        sent.push(messages);
        // The queue matches tickets to messages by index, so there is one per message, in order.
        return messages.map((_, i) => ({ status: 'ok' as const, id: `t${sent.length}-${i}` }));
      },
      receipts: async () => ({}),
      probe: async () => {},
      close: async () => {},
    };
    const phones: Record<string, DeviceTarget[]> = {
      big: ['b1', 'b2', 'b3'].map((t) => ({ token: `ExponentPushToken[${t}]`, userId: t, platform: 'android' as const })),
      small: [{ token: 'ExponentPushToken[s1]', userId: 's1', platform: 'ios' }],
    };
    const push = createPush({
      devices: { ofGroup: async (g: string) => phones[g] ?? [], removeToken: async () => {}, any: async () => true } as unknown as DeviceRepository,
      groups: { membersWithPositions: async () => [] } as unknown as GroupRepository,
      sender,
      log: silentLog,
      timing: { now: time.now, timers: time.timers, receiptDelayMs: 3_600_000, retryBaseMs: 1000, retryMaxMs: 60_000, maxAttempts: 5 },
      perGroupPerMinute: 2,
      positionMaxAgeMs: 600_000,
      serviceUrl: 'http://stub',
    });
    const to = (batch: PushMessage[]) => batch.map((m) => m.to.replace(/^ExponentPushToken\[(.*)\]$/, '$1'));

    push.alert('big', { event: 'sos_triggered', payload: sos('anna', 's1') });
    await time.advance(0);
    expect(sent.map(to)).toEqual([['b1', 'b2']]);

    push.alert('small', { event: 'sos_triggered', payload: sos('sam', 's2') });
    await time.advance(1000);
    expect(sent.map(to)).toEqual([['b1', 'b2'], ['s1']]);

    // Now 59,000: both sends at 0 still count, so b3 waits.
    await time.advance(58_000);
    expect(sent).toHaveLength(2);
    // At 60,000 the sends at 0 are exactly a minute old and no longer count.
    await time.advance(1000);
    expect(sent.map(to)).toEqual([['b1', 'b2'], ['s1'], ['b3']]);
    await push.stop();
  });
});
