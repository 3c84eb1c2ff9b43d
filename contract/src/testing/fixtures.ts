import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Test data lives beside the project, in ../shared/fixtures, and is read there, never copied in.
// Found from the working directory upwards, so a suite run from any workspace (or from a work
// tree one level deeper) finds the same folder.

function findFixturesDir(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'fixtures');
    if (existsSync(join(candidate, 'gpx-1.1.xsd'))) return candidate;
    if (dirname(dir) === dir) throw new Error('shared/fixtures not found above ' + process.cwd());
  }
}

let found: string | undefined;

/** The folder that holds gpx-1.1.xsd and gpx/. */
export function sharedFixturesDir(): string {
  found ??= findFixturesDir();
  return found;
}

/** The GPX 1.1 schema, for `xmllint --schema`. */
export const gpxSchemaPath = (): string => join(sharedFixturesDir(), 'gpx-1.1.xsd');

/** Names of the real GPX files. */
export const gpxFixtureNames = (): string[] =>
  readdirSync(join(sharedFixturesDir(), 'gpx')).filter((f) => f.endsWith('.gpx')).sort();

export const gpxFixturePath = (name: string): string => join(sharedFixturesDir(), 'gpx', name);

export const readGpxFixture = (name: string): string => readFileSync(gpxFixturePath(name), 'utf8');

export { reusablePort } from './ports';
