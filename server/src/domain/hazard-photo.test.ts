/*
 * Drives the gate with jobs that finish only when told to, so that running, waiting, refusal and
 * release can each be observed in turn.
 */
import { Messages } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { DomainError } from './errors';
import { createPhotoGate } from './hazard-photo';

describe('the photo gate', () => {
  it('runs `concurrency` at once, lets `queue` wait in order, refuses the next as busy, and frees up again', async () => {
    const gate = createPhotoGate({ concurrency: 2, queue: 1, retryAfterMs: 5000 });
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const job = (n: number) => gate.run(() => new Promise<number>((resolve) => {
      started.push(n);
      finish.push(() => resolve(n));
    }));
    const [one, two, three] = [job(1), job(2), job(3)];
    // Two jobs run and one waits, so the fourth finds the queue full and is refused without its
    // work starting.
    await expect(job(4)).rejects.toEqual(new DomainError('unavailable', Messages.photosBusy, 5000));
    await Promise.resolve();
    expect([started, gate.load()]).toEqual([[1, 2], { running: 2, waiting: 1 }]);
    finish.shift()!();
    expect(await one).toBe(1);
    // Job 1's place passes to job 3 through promise callbacks; setImmediate fires only after those
    // have drained, so job 3 has started by then.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    finish.splice(0).forEach((f) => f());
    expect([await two, await three]).toEqual([2, 3]);
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
    // A failing decode frees its place too.
    await expect(gate.run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });
});
