import { readFileSync } from 'node:fs';

/** The server's release, from its package.json, so one number is bumped per release. */
export const SERVER_VERSION: string = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
