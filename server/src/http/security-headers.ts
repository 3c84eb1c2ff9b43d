import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

// Device features the app uses itself (positions, motion for the crash detector, the camera for
// hazard photos, the screen kept awake while riding, the invitation copied to the clipboard); the
// rest is off for every page, ours and any it might ever embed.
const PERMISSIONS_POLICY = [
  'accelerometer=(self)', 'camera=(self)', 'clipboard-write=(self)', 'fullscreen=(self)', 'geolocation=(self)',
  'gyroscope=(self)', 'magnetometer=(self)', 'screen-wake-lock=(self)',
  'display-capture=()', 'microphone=()', 'payment=()', 'usb=()',
].join(', ');

const HOST_RE = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/**
 * The realtime channel's own origin as ws: and wss:. CSP 3 counts them under 'self' already; older
 * Safari does not, so they are named too. From the request's Host, which only shapes the answer to
 * that same client.
 */
function sameOriginSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return HOST_RE.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * Security headers on every answer, the web app's and the API's: a CSP that allows exactly the
 * app's own files, the configured map tiles and the realtime channel; no framing; referrers only
 * as an origin to other sites (the tile service asks apps to identify themselves that way).
 * The web build must keep working on plain http on a LAN, so there is no
 * `upgrade-insecure-requests`, and HSTS only when this server speaks TLS itself.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web writes the app's styles into <style> elements as it renders.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Hazard photos are shown as blob: URLs; Leaflet and the markers use data: images.
        imgSrc: ["'self'", 'data:', 'blob:', ...config.tileSources],
        fontSrc: ["'self'", 'data:'],
        // The hazard form reads the camera's picture back from its blob: (or data:) URL to upload it.
        // The tiles' host: the service worker fetches the tiles of kept areas and of the recent cache.
        connectSrc: ["'self'", 'blob:', 'data:', (req) => sameOriginSockets(req), ...config.apiSources, ...config.tileSources],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    strictTransportSecurity: config.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // Tiles come from another origin without CORP headers; requiring them would blank the map.
    crossOriginEmbedderPolicy: false,
    // Browsers ignore (and complain about) an opener policy on a plain-http page.
    crossOriginOpenerPolicy: config.tls ? { policy: 'same-origin' } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  app.addHook('onRequest', async (_req, reply) => {
    void reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
