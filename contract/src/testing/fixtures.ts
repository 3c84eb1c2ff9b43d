import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

// The repository carries its own test data in contract/test/fixtures. Every workspace's tests
// reach it through this module: from this file's own folder where the test runner gives it, else
// from the working directory upwards (every runner starts inside the repository).

const RELATIVE = join('contract', 'test', 'fixtures');

function findFixturesDir(): string {
  const starts: string[] = [];
  if (typeof __dirname === 'string') starts.push(resolve(__dirname, '..', '..', '..'));
  starts.push(process.cwd());
  for (const start of starts) {
    for (let dir = start; ; dir = dirname(dir)) {
      const candidate = join(dir, RELATIVE);
      if (existsSync(join(candidate, 'gpx-1.1.xsd'))) return candidate;
      if (dirname(dir) === dir) break;
    }
  }
  throw new Error(`${RELATIVE} not found above ${process.cwd()}`);
}

let found: string | undefined;

/** The folder that holds gpx-1.1.xsd and gpx/. */
export function fixturesDir(): string {
  found ??= findFixturesDir();
  return found;
}

/** The GPX 1.1 schema, for `xmllint --schema`. */
export const gpxSchemaPath = (): string => join(fixturesDir(), 'gpx-1.1.xsd');

/** Names of the real GPX files. */
export const gpxFixtureNames = (): string[] =>
  readdirSync(join(fixturesDir(), 'gpx')).filter((f) => f.endsWith('.gpx')).sort();

export const gpxFixturePath = (name: string): string => join(fixturesDir(), 'gpx', name);

export const readGpxFixture = (name: string): string => readFileSync(gpxFixturePath(name), 'utf8');

export { reusablePort } from './ports';
