/*
 * Runs the position follower on stubs and a fake clock to check when a rider's movement reaches
 * the group. Fixes enter through riderMoved; the SOS stub logs writes in moves, and the channel
 * stub collects events in told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertPositionEvent } from '@korvalt/contract';
import { createAlertPositions, FOLLOW_EVERY_MS } from './alert-positions';
import { noGroupChannel } from './group-channel';

// The rules without storage: one open SOS of Anna in group g1, raised at 0 with a position.
let told: AlertPositionEvent[] = [];
/**
 * Both SOS stubs read this when called, so clearing it mid-test ends the SOS in storage without
 * notifying the follower.
 */
let open = true;
const moves: [string, number, number][] = [];
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function follower() {
  const alerts = {
    openOfRider: async () => (open ? [{ id: 's1', groupId: 'g1', createdAt: 0, lat: 50.85, lng: 4.35 }] : []),
    movePosition: async (id: string, lat: number, lng: number) => {
      moves.push([id, lat, lng]);
      return open;
    },
  };
  const none = { openOfRider: async () => [], movePosition: async () => false };
  return createAlertPositions({
    sos: alerts as never,
    crashes: none as never,
    channel: { ...noGroupChannel, alertPosition: (_g, e) => void told.push(e) },
    clock: { now: () => Date.now() },
    log: quiet,
  });
}

/**
 * Takes an absolute time on the fake clock, not a duration: at(2000) after at(1000) advances 1000
 * ms.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  told = [];
  moves.length = 0;
  open = true;
});
afterEach(() => vi.useRealTimers());

describe('an open SOS following its rider', () => {
  it('a fix too soon after the last move goes out when the wait is over, the newest of them only', async () => {
    const follow = follower();
    await at(1000);
    follow.riderMoved('anna', 'g1', 50.851, 4.35);
    await at(2000);
    follow.riderMoved('anna', 'g1', 50.852, 4.35);
    await at(FOLLOW_EVERY_MS - 1);
    expect(told).toEqual([]);
    // The wait runs from the SOS's creation at 0, not from the fixes at 1000 and 2000, and only
    // the later fix, 50.852, goes out.
    await at(FOLLOW_EVERY_MS);
    expect(told).toEqual([{ sosId: 's1', riderId: 'anna', lat: 50.852, lng: 4.35, timestamp: FOLLOW_EVERY_MS }]);
    await at(30_000);
    expect(told).toHaveLength(1);
  });

  it('a waiting move is dropped when the SOS ends, and nothing is told of an SOS ended elsewhere', async () => {
    const follow = follower();
    await at(1000);
    follow.riderMoved('anna', 'g1', 50.851, 4.35);
    follow.alertsChanged('anna');
    await at(10_000);
    expect(moves).toEqual([]);
    // Unlike the first half, no alertsChanged call follows, so the follower must learn of the
    // ending from the store.
    open = false;
    follow.riderMoved('anna', 'g1', 50.853, 4.35);
    await at(20_000);
    expect(told).toEqual([]);
  });
});
