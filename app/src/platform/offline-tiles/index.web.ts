// The browser: kept areas are tiles in the Cache Storage, put there by the page and answered by
// the service worker in public/tile-sw.js when the network fails. Service workers exist only on
// secure pages (https, or localhost), so on plain http nothing is offered, and the screen says why.
import type { KeepDownload, KeepRequest, KeptArea, OfflineTiles } from './types';

const KEPT = 'korvalt-kept-tiles-v1';
const AREAS = 'korvalt-kept-areas-v1';
const AREA_KEY = '/__korvalt/offline-areas/';
const WORKER = '/tile-sw.js';
// A few requests at a time, as a browser does for a page: the tile host stays responsive for others.
const PARALLEL = 6;

export const OfflineTexts = {
  insecure:
    'Offline kaarten kunnen in de browser alleen op een beveiligde pagina (https): open Korvalt via https om gebieden te bewaren.',
  unsupported: 'Deze browser kan geen kaarten bewaren voor gebruik zonder verbinding.',
  failed: 'Niet alle tegels konden bewaard worden: de verbinding viel weg. Probeer opnieuw.',
} as const;

interface StoredArea extends Omit<KeptArea, 'complete'> {
  complete: boolean;
  tileUrl: string;
  urls: string[];
}

const hasWorkers = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined';

export function tileUrlOf(template: string, [z, x, y]: readonly [number, number, number]): string {
  const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{s}', 'a').replace('{r}', '');
  return new URL(url, window.location.origin).href;
}

async function storedAreas(): Promise<StoredArea[]> {
  const cache = await caches.open(AREAS);
  const out: StoredArea[] = [];
  for (const key of await cache.keys()) {
    const res = await cache.match(key);
    try {
      if (res) out.push((await res.json()) as StoredArea);
    } catch {
      // A record this version cannot read is left alone.
    }
  }
  return out;
}

async function writeArea(area: StoredArea): Promise<void> {
  await (await caches.open(AREAS)).put(AREA_KEY + encodeURIComponent(area.id), new Response(JSON.stringify(area), { headers: { 'content-type': 'application/json' } }));
}

/** Removes an area and every tile of it that no other kept area holds too. */
async function removeArea(id: string): Promise<void> {
  const areas = await storedAreas();
  const area = areas.find((a) => a.id === id);
  const others = new Set(areas.filter((a) => a.id !== id).flatMap((a) => a.urls));
  const kept = await caches.open(KEPT);
  for (const url of area?.urls ?? []) if (!others.has(url)) await kept.delete(url);
  await (await caches.open(AREAS)).delete(AREA_KEY + encodeURIComponent(id));
}

const publicArea = ({ urls: _urls, tileUrl: _tileUrl, ...area }: StoredArea): KeptArea => area;

export const offlineTiles = {
  availability() {
    if (typeof window !== 'undefined' && !window.isSecureContext) return { ok: false, reason: OfflineTexts.insecure };
    if (!hasWorkers()) return { ok: false, reason: OfflineTexts.unsupported };
    return { ok: true };
  },

  async list() {
    if (!hasWorkers()) return [];
    return (await storedAreas()).map(publicArea).sort((a, b) => b.createdAt - a.createdAt);
  },

  keep(request: KeepRequest, onProgress): KeepDownload {
    let cancelled = false;
    const urls = request.tiles.map((t) => tileUrlOf(request.tileUrl, t));
    const record: StoredArea = {
      id: request.id, name: request.name, kind: request.kind, boxes: request.boxes, minZoom: request.minZoom,
      maxZoom: request.maxZoom, tileCount: urls.length, bytes: 0, createdAt: request.createdAt, complete: false,
      tileUrl: request.tileUrl, urls,
    };
    const done = (async (): Promise<KeptArea | undefined> => {
      // Written first: a page closed halfway leaves an incomplete area the list shows and can delete.
      await writeArea(record);
      const kept = await caches.open(KEPT);
      let next = 0;
      let finished = 0;
      let failed = false;
      const one = async (url: string): Promise<void> => {
        for (let attempt = 0; attempt < 2; attempt++) {
          try {
            const res = await fetch(url, { mode: 'cors', credentials: 'omit' });
            if (res.status === 404) return;
            if (!res.ok) throw new Error(String(res.status));
            const blob = await res.blob();
            await kept.put(url, new Response(blob, { headers: { 'content-type': res.headers.get('content-type') ?? 'image/png' } }));
            record.bytes += blob.size;
            return;
          } catch {
            // Once more, then the area is not kept.
          }
        }
        failed = true;
      };
      const worker = async () => {
        while (!cancelled && !failed && next < urls.length) {
          await one(urls[next++]!);
          finished += 1;
          onProgress({ done: finished, total: urls.length });
        }
      };
      onProgress({ done: 0, total: urls.length });
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      if (cancelled || failed) {
        await removeArea(request.id);
        if (failed && !cancelled) throw Object.assign(new Error('tiles not kept'), { userMessage: OfflineTexts.failed });
        return undefined;
      }
      record.complete = true;
      await writeArea(record);
      return publicArea(record);
    })();
    return {
      cancel: () => {
        cancelled = true;
      },
      done,
    };
  },

  remove: (id: string) => (hasWorkers() ? removeArea(id) : Promise.resolve()),

  startRecentCache(tileUrl: string) {
    if (!offlineTiles.availability().ok) return;
    const absolute = new URL(tileUrl.replace(/\{([a-z])\}/gi, '__$1__'), window.location.origin).href.replace(/__([a-z])__/g, '{$1}');
    navigator.serviceWorker.register(`${WORKER}?tiles=${encodeURIComponent(absolute)}`, { scope: '/' }).catch(() => {});
  },

  onOfflineTiles(fn) {
    if (!hasWorkers()) return () => {};
    const handler = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; offline?: unknown } | null;
      if (data?.type === 'korvalt-tiles' && typeof data.offline === 'boolean') fn(data.offline);
    };
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  },
} satisfies OfflineTiles;
