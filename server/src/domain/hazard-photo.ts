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

/** Runs the decoding in one of the few decoder places (see createPhotoGate). */
export type DecodeSlot = <T>(decode: () => Promise<T>) => Promise<T>;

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
  if (meta.width * meta.height > HAZARD_PHOTO_MAX_PIXELS) throw new DomainError('invalid', Messages.photoTooManyPixels);
  try {
    return await slot(() =>
      sharp(bytes, decode)
        .rotate()
        .resize({ width: HAZARD_PHOTO_MAX_EDGE, height: HAZARD_PHOTO_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: QUALITY })
        .toBuffer(),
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
  /** Photos that may wait for a decoder; the next one is refused with 503. */
  queue: number;
  /** What the refusal's Retry-After says. */
  retryAfterMs: number;
}

/**
 * Decoding is what costs memory, up to about 150 MB for a photo at the pixel cap, so at most
 * `concurrency` photos are decoded at once and a few more wait their turn. Beyond that the upload
 * is refused as "busy, try again" rather than queued without end: the phone's outbox retries, and
 * the process keeps the memory it needs for everyone else.
 */
export function createPhotoGate(o: PhotoGateOptions) {
  let running = 0;
  const waiting: Array<() => void> = [];

  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };

  return {
    run: async <T>(work: () => Promise<T>): Promise<T> => {
      if (running >= o.concurrency) {
        if (waiting.length >= o.queue) throw new DomainError('unavailable', Messages.photosBusy, o.retryAfterMs);
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      try {
        return await work();
      } finally {
        release();
      }
    },
    /** Decoding now, and waiting; for tests and the health of a benchmark. */
    load: () => ({ running, waiting: waiting.length }),
  };
}

export type PhotoGate = ReturnType<typeof createPhotoGate>;
