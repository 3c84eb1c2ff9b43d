// One group server for the photo-bomb benchmark, in a process of its own so that its peak memory
// (VmHWM) is its own. VARIANT=before reproduces the photo handling as it was: a 100-megapixel cap
// checked on the header, a full random-access decode, libvips' cache on, and no limit on how many
// photos are decoded at once. VARIANT=after is the server as it is.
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

const before = process.env.VARIANT === 'before';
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
  ...(before && process.env.STALLS ? { HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '86400', IDLE_TIMEOUT_SECONDS: '86400', KEEP_ALIVE_TIMEOUT_SECONDS: '72' } : {}),
});
const server = await buildServer(config, before ? { cleanPhoto: oldCleanPhoto } : {});
const url = await server.listen();
process.stdout.write(`LISTENING ${url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
