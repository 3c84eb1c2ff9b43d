// One group server for the photo-bomb benchmark, in a process of its own so that its peak memory
// (VmHWM) is its own. VARIANT=before reproduces the photo handling as it was first: a 100-megapixel
// cap checked on the header, a full random-access decode, libvips' cache on, and no limit on how
// many photos are decoded at once. VARIANT=today is the handling before photos were weighed by
// their size: the 51-megapixel cap on the header, two decoders, whatever the file's bytes.
// VARIANT=after is the server as it is.
import { HAZARD_PHOTO_MAX_PIXELS } from '@korvalt/contract';
import { HAZARD_PHOTO_MAX_EDGE } from '../../server/src/domain/hazard-photo';
import sharp from 'sharp';
import { buildServer } from '../../server/src/build-server';
import { loadConfig } from '../../server/src/config';

const OLD_MAX_PIXELS = 100_000_000;

async function oldCleanPhoto(bytes: Buffer): Promise<Buffer> {
  const meta = await sharp(bytes, { limitInputPixels: false, failOn: 'error' }).metadata();
  if (meta.format !== 'jpeg' || meta.width * meta.height > OLD_MAX_PIXELS) throw new Error('refused');
  return sharp(bytes, { limitInputPixels: OLD_MAX_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width: HAZARD_PHOTO_MAX_EDGE, height: HAZARD_PHOTO_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The handling before a photo's claimed pixels were weighed against its bytes and a decoding budget. */
async function todayCleanPhoto(bytes: Buffer, slot: <T>(decode: () => Promise<T>, memory: number) => Promise<T>): Promise<Buffer> {
  const decode = { limitInputPixels: HAZARD_PHOTO_MAX_PIXELS, failOn: 'error', sequentialRead: true } as const;
  const meta = await sharp(bytes, decode).metadata();
  if (meta.format !== 'jpeg' || meta.width * meta.height > HAZARD_PHOTO_MAX_PIXELS) throw new Error('refused');
  return slot(() =>
    sharp(bytes, decode)
      .rotate()
      .resize({ width: HAZARD_PHOTO_MAX_EDGE, height: HAZARD_PHOTO_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer(),
    0,
  );
}

const before = process.env.VARIANT === 'before';
const today = process.env.VARIANT === 'today';
if (today) sharp.cache(false);
if (before) sharp.cache({ memory: 50, files: 20, items: 100 }); // sharp's own defaults

const config = loadConfig({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'silent',
  AUTH_RATE_LIMIT_PER_ADDRESS: '0',
  AUTH_RATE_LIMIT_PER_EMAIL: '0',
  AUTH_SLOWDOWN_PER_EMAIL: '0',
  HAZARD_RATE_LIMIT_PER_ACCOUNT: '0',
  ...(before ? { PHOTO_DECODE_CONCURRENCY: '64', PHOTO_DECODE_QUEUE: '10000', CONNECTIONS_PER_ADDRESS: '0' } : {}),
  // No budget of decoded pixels yet: two decoders, whatever they decode.
  ...(before || today ? { PHOTO_DECODE_MEMORY_MB: '100000' } : {}),
  ...(before && process.env.STALLS ? { HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '86400', IDLE_TIMEOUT_SECONDS: '86400', KEEP_ALIVE_TIMEOUT_SECONDS: '72' } : {}),
});
const server = await buildServer(config, before ? { cleanPhoto: oldCleanPhoto } : today ? { cleanPhoto: todayCleanPhoto } : {});
const url = await server.listen();
process.stdout.write(`LISTENING ${url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
