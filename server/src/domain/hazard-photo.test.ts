/*
 * Drives the photo gate with promises the test settles by hand, so the order in which jobs start,
 * wait and finish is fixed without decoding a picture. Each job records its start and hands out
 * its resolver, which must be called before the jobs behind it can move. The JPEG byte counter is
 * checked separately, against pictures that sharp really encodes.
 */
import { Messages } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { DomainError } from './errors';
import sharp from 'sharp';
import { createPhotoGate, jpegDataBytes } from './hazard-photo';

describe('the photo gate', () => {
  it('runs `concurrency` at once, lets `queue` wait in order, refuses the next as busy, and frees up again', async () => {
    const gate = createPhotoGate({ concurrency: 2, memory: Infinity, queue: 1, retryAfterMs: 5000 });
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const job = (n: number) => gate.run(() => new Promise<number>((resolve) => {
      started.push(n);
      finish.push(() => resolve(n));
    }));
    const [one, two, three] = [job(1), job(2), job(3)];
    // Jobs 1 and 2 hold both places and job 3 the single waiting one, so the fourth call is
    // rejected without its work ever starting.
    await expect(job(4)).rejects.toEqual(new DomainError('unavailable', Messages.photosBusy, 5000));
    await Promise.resolve();
    expect([started, gate.load()]).toEqual([[1, 2], { running: 2, waiting: 1 }]);
    finish.shift()!();
    expect(await one).toBe(1);
    // A freed place reaches the waiting job through several promise steps; setImmediate fires
    // after they have all run. Job 3 must have started by then, or its resolver would be missing
    // from `finish` below.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    finish.splice(0).forEach((f) => f());
    expect([await two, await three]).toEqual([2, 3]);
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
    // A failing decode frees its place too.
    await expect(gate.run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('decodes at once only what fits in its memory together; one photo larger than all of it runs alone', async () => {
    const gate = createPhotoGate({ concurrency: 3, memory: 100, queue: 10, retryAfterMs: 5000 });
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (name: string, memory: number) => gate.run(() => new Promise<void>((resolve) => {
      started.push(name);
      finish.set(name, resolve);
    }), memory);
    // With a at 60 of 100, b would make 120 and waits; c would fit at 70 but may not overtake.
    // huge exceeds 100 by itself, so it starts only once nothing else runs.
    const jobs = [job('a', 60), job('b', 60), job('huge', 500), job('c', 10)];
    await Promise.resolve();
    // b waits for a; c waits its turn behind the others, in order.
    expect(started).toEqual(['a']);
    finish.get('a')!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b']);
    finish.get('b')!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'huge']);
    finish.get('huge')!();
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'huge', 'c']);
    finish.get('c')!();
    await Promise.all(jobs);
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the picture data of a JPEG', () => {
  it('counts the scans, not the headers or comments around them, baseline and progressive alike', async () => {
    // Noise compresses badly, so scan data makes up most of the file; a flat picture would be
    // largely headers and miss the 80% bound.
    const picture = { create: { width: 320, height: 240, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } } as const;
    for (const progressive of [false, true]) {
      const jpeg = await sharp(picture).jpeg({ progressive }).toBuffer();
      const data = jpegDataBytes(jpeg);
      expect(data).toBeGreaterThan(jpeg.length * 0.8);
      // The segment length 0x2712 (10002) counts its own two bytes plus the 10000 of filler.
      const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x27, 0x12]), Buffer.alloc(0x2710, 0x20)]);
      expect(jpegDataBytes(Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]))).toBe(data);
    }
  });
});
