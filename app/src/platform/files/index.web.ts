import type { Files } from './types';
import { keepFile, keptFile } from './web-files';

export type { Files } from './types';

export const files = {
  cacheDirectory: () => '',
  writeText: async (path, text) => {
    keepFile(path, new Blob([text], { type: 'application/octet-stream' }));
  },
  writeBytes: async (path, bytes) => {
    keepFile(path, new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  },
  // A picked file comes as an object URL; a written one by its name.
  readText: async (location) => {
    const kept = keptFile(location);
    if (kept) return kept.text();
    const res = await fetch(location);
    if (!res.ok) throw new Error(`Bestand niet leesbaar (${res.status})`);
    return res.text();
  },
} satisfies Files;
