/* global self, caches, Response */
// The web build's map tiles without a connection. The page registers this worker with its tile
// template (?tiles=…); it answers the map's tile requests from the network when it can, keeps a
// bounded copy of the recently shown tiles, and falls back on the tiles of kept areas (which the
// page itself puts in KEPT) and then on the recent ones. It tells the page when the map's tiles
// come from kept tiles because the network failed, for the "📴 offline kaart" badge.
const KEPT = 'korvalt-kept-tiles-v1';
const RECENT = 'korvalt-recent-tiles-v1';
// About 30 MB of country tiles: a ride's worth of valleys.
const RECENT_MAX = 2000;
const TRIM_EVERY = 50;
// A dead zone often has a trickle of signal that never answers; a tile that takes longer than
// this comes from the caches instead.
const NETWORK_TIMEOUT_MS = 4000;

const template = new URL(self.location.href).searchParams.get('tiles') || '';

function tilePattern(t) {
  if (!t) return null;
  const absolute = new URL(t.replace(/\{([a-z])\}/gi, '__$1__'), self.location.origin).href;
  const escaped = absolute.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    '^' + escaped.replace(/__z__|__x__|__y__/g, '\\d+').replace(/__s__/g, '[a-z0-9-]+').replace(/__r__/g, '(@2x)?') + '(\\?.*)?$',
    'i',
  );
}

const pattern = tilePattern(template);
let offline = null;
let puts = 0;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!pattern || request.method !== 'GET' || !pattern.test(request.url)) return;
  event.respondWith(tile(request));
});

function tell(now) {
  if (now === offline) return;
  offline = now;
  self.clients.matchAll({ type: 'window' }).then((clients) => {
    for (const client of clients) client.postMessage({ type: 'korvalt-tiles', offline: now });
  });
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// CORS first, so the copy can be kept (an opaque answer would take megabytes of quota each);
// a tile host without CORS headers still shows, uncached.
function fromNetwork(request) {
  return fetch(request.url, { mode: 'cors', credentials: 'omit' }).catch(() => fetch(request));
}

async function remember(url, response) {
  const cache = await caches.open(RECENT);
  await cache.put(url, response);
  puts += 1;
  if (puts % TRIM_EVERY !== 0) return;
  const keys = await cache.keys();
  // Keys come back in the order they were put: the oldest go first.
  for (const key of keys.slice(0, Math.max(0, keys.length - RECENT_MAX))) await cache.delete(key);
}

async function fromCaches(url) {
  const kept = await (await caches.open(KEPT)).match(url);
  if (kept) {
    tell(true);
    return kept;
  }
  return (await (await caches.open(RECENT)).match(url)) || null;
}

async function tile(request) {
  let response;
  try {
    response = await withTimeout(fromNetwork(request), NETWORK_TIMEOUT_MS);
  } catch {
    return (await fromCaches(request.url)) || Response.error();
  }
  if (response.status >= 500) return (await fromCaches(request.url)) || response;
  tell(false);
  if (response.ok && response.type !== 'opaque') {
    remember(request.url, response.clone()).catch(() => {});
  }
  return response;
}
