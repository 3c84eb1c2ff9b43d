import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

// Every setting has one place (config.ts) and a row in the README's settings tables (the server's, and the app's for
// the EXPO_PUBLIC_* values the server reads too): a host
// reads the README, not the code.
const ROOT = resolve(__dirname, '..', '..');

it("every environment variable the server reads has a row in the README's settings table", () => {
  const code = readFileSync(resolve(ROOT, 'server', 'src', 'config.ts'), 'utf8');
  // INIT_CWD is npm's own: where the command was typed.
  const read = new Set([...code.matchAll(/env(?:, '|\.)([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]!).filter((n) => n !== 'INIT_CWD'));
  const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## Settings');
  const table = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const rows = new Set([...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((m) => [...m[1]!.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((n) => n[1]!)));
  expect(read.size).toBeGreaterThan(40);
  expect([...read].filter((n) => !rows.has(n))).toEqual([]);
});
