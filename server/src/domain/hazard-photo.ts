import { HAZARD_PHOTO_MAX_PIXELS, Messages } from '@korvalt/contract';
import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { DomainError } from './errors';

/** Longest side of a stored photo: plenty for a phone screen, a fraction of a camera's file. */
export const HAZARD_PHOTO_MAX_EDGE = 2048;
const QUALITY = 80;

const decode: SharpOptions = { limitInputPixels: HAZARD_PHOTO_MAX_PIXELS, failOn: 'error' };

const isJpegMagic = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * The uploaded photo as a fresh JPEG of our own making. Only a real JPEG is taken, judged by its
 * bytes and by decoding it, never by the name or type the client gave. Re-encoding writes no
 * metadata at all, so no EXIF (GPS position, camera serial) leaves with the photo; the EXIF
 * orientation is turned into the pixels first so the picture still stands upright.
 */
export async function cleanHazardPhoto(bytes: Buffer): Promise<Buffer> {
  if (!isJpegMagic(bytes)) throw new DomainError('invalid', Messages.badPhoto);
  let meta: Metadata;
  try {
    // Reads the header only; the pixel cap is checked below, with its own sentence.
    meta = await sharp(bytes, { ...decode, limitInputPixels: false }).metadata();
  } catch {
    throw new DomainError('invalid', Messages.badPhoto);
  }
  if (meta.format !== 'jpeg') throw new DomainError('invalid', Messages.badPhoto);
  // Checked on the header, before a single pixel is decoded.
  if (meta.width * meta.height > HAZARD_PHOTO_MAX_PIXELS) throw new DomainError('invalid', Messages.photoTooManyPixels);
  try {
    return await sharp(bytes, decode)
      .rotate()
      .resize({ width: HAZARD_PHOTO_MAX_EDGE, height: HAZARD_PHOTO_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } catch {
    // A header that parses over pixel data that does not: a broken or disguised file.
    throw new DomainError('invalid', Messages.badPhoto);
  }
}
