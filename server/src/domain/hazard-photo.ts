import { HAZARD_PHOTO_MAX_PIXELS, Messages } from '@korvalt/contract';
import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { DomainError } from './errors';

/** Longest side of a stored photo: plenty for a phone screen, a fraction of a camera's file. */
export const HAZARD_PHOTO_MAX_EDGE = 2048;
const QUALITY = 80;

// sharp refuses anything over the cap itself, before it decodes a pixel. Reading sequentially lets
// libvips stream the JPEG through the shrink instead of holding the whole decoded image.
const decode: SharpOptions = { limitInputPixels: HAZARD_PHOTO_MAX_PIXELS, failOn: 'error', sequentialRead: true };

// libvips' operation cache keeps decoded images around for re-use; photos are never decoded twice,
// so all it would do is hold on to hundreds of megabytes after a burst of uploads.
sharp.cache(false);

const isJpegMagic = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPixelLimit = (err: unknown) => err instanceof Error && /pixel limit/i.test(err.message);

// A camera's JPEG holds a byte of picture data for every few pixels; even a flat grey picture at
// low quality holds one for every hundred or so. A header claiming far more than this for the
// data behind it is a bomb: decoding it would cost the claimed size in memory for nothing.
const PIXELS_PER_DATA_BYTE = 400;
// Small pictures are cheap to decode whatever they claim.
const PIXELS_ALWAYS_TAKEN = 2_000_000;

/**
 * Bytes of entropy-coded picture data in a JPEG: what the scans hold, without the headers,
 * metadata and comments a file may be padded with.
 */
export function jpegDataBytes(b: Buffer): number {
  let i = 2;
  let total = 0;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return total;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) break;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + b.readUInt16BE(i + 2);
    if (marker !== 0xda) continue;
    // A scan's data runs to the next marker; 0xff00 is a stuffed byte and 0xffd0-d7 restarts.
    const start = i;
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0 || i + 1 >= b.length) return total + (b.length - start);
      const next = b[i + 1]!;
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      i += 2;
    }
    total += i - start;
  }
  return total;
}

/**
 * What decoding a picture of this claim may take: a progressive JPEG keeps every coefficient of
 * the whole picture (about 177 MB at 50 megapixels), a baseline one is streamed through the shrink.
 */
const decodeMemory = (meta: Metadata) => meta.width * meta.height * (meta.isProgressive ? 4 : 1.5);

/** Runs the decoding in one of the few decoder places (see createPhotoGate); `memory` what it may take, in bytes. */
export type DecodeSlot = <T>(decode: () => Promise<T>, memory: number) => Promise<T>;

const now: DecodeSlot = (decode) => decode();

/**
 * The uploaded photo as a fresh JPEG of our own making. Only a real JPEG is taken, judged by its
 * bytes and by decoding it, never by the name or type the client gave. Re-encoding writes no
 * metadata at all, so no EXIF (GPS position, camera serial) leaves with the photo; the EXIF
 * orientation is turned into the pixels first so the picture still stands upright. The header is
 * read first, outside `slot`: a file refused by its header never waits for, or takes, a decoder.
 */
export async function cleanHazardPhoto(bytes: Buffer, slot: DecodeSlot = now): Promise<Buffer> {
  if (!isJpegMagic(bytes)) throw new DomainError('invalid', Messages.badPhoto);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, decode).metadata();
  } catch (err) {
    throw new DomainError('invalid', isPixelLimit(err) ? Messages.photoTooManyPixels : Messages.badPhoto);
  }
  if (meta.format !== 'jpeg') throw new DomainError('invalid', Messages.badPhoto);
  // The header's claim, checked before a single pixel is decoded.
  const pixels = meta.width * meta.height;
  if (pixels > HAZARD_PHOTO_MAX_PIXELS) throw new DomainError('invalid', Messages.photoTooManyPixels);
  if (pixels > Math.max(PIXELS_ALWAYS_TAKEN, jpegDataBytes(bytes) * PIXELS_PER_DATA_BYTE)) {
    throw new DomainError('invalid', Messages.photoImplausible);
  }
  try {
    return await slot(() =>
      sharp(bytes, decode)
        .rotate()
        .resize({ width: HAZARD_PHOTO_MAX_EDGE, height: HAZARD_PHOTO_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: QUALITY })
        .toBuffer(),
      decodeMemory(meta),
    );
  } catch (err) {
    if (err instanceof DomainError) throw err;
    // A header that parses over pixel data that does not: a broken or disguised file.
    throw new DomainError('invalid', isPixelLimit(err) ? Messages.photoTooManyPixels : Messages.badPhoto);
  }
}

export interface PhotoGateOptions {
  /** Photos decoded at the same time in this process. */
  concurrency: number;
  /** Bytes the photos decoded at the same time may take together; one photo alone may take more. */
  memory: number;
  /** Photos that may wait for a decoder; the next one is refused with 503. */
  queue: number;
  /** What the refusal's Retry-After says. */
  retryAfterMs: number;
}

/**
 * Decoding is what costs memory, up to about 180 MB for a progressive photo at the pixel cap, so
 * at most `concurrency` photos are decoded at once, together within `memory`, and a few more wait
 * their turn, in order. Beyond that the upload is refused as "busy, try again" rather than queued
 * without end: the phone's outbox retries, and the process keeps the memory it needs for everyone
 * else.
 */
export function createPhotoGate(o: PhotoGateOptions) {
  let running = 0;
  let taken = 0;
  const waiting: Array<{ memory: number; start(): void }> = [];

  const fits = (memory: number) => running === 0 || (running < o.concurrency && taken + memory <= o.memory);
  const admit = () => {
    while (waiting.length > 0 && fits(waiting[0]!.memory)) {
      const next = waiting.shift()!;
      running++;
      taken += next.memory;
      next.start();
    }
  };

  return {
    run: async <T>(work: () => Promise<T>, memory = 0): Promise<T> => {
      if (waiting.length === 0 && fits(memory)) {
        running++;
        taken += memory;
      } else {
        if (waiting.length >= o.queue) throw new DomainError('unavailable', Messages.photosBusy, o.retryAfterMs);
        await new Promise<void>((start) => waiting.push({ memory, start }));
      }
      try {
        return await work();
      } finally {
        running--;
        taken -= memory;
        admit();
      }
    },
    /** Decoding now, and waiting; for tests and the health of a benchmark. */
    load: () => ({ running, waiting: waiting.length }),
  };
}

export type PhotoGate = ReturnType<typeof createPhotoGate>;
