import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

// A repository must carry its own test data: the contract's tests pass in a clone far from this
// working copy. The clone borrows this copy's installed packages through symlinks instead of
// running `npm ci`, so the test stays fast and offline; what it checks is the committed tree.
const ROOT = resolve(__dirname, '..', '..');
const WORKSPACES_WITH_PACKAGES = ['.', 'contract'];

const dir = mkdtempSync(join(tmpdir(), 'korvalt-clone-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a fresh clone in a folder of its own passes the contract tests', () => {
  const clone = join(dir, 'korvalt');
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone], { stdio: 'pipe' });
  for (const ws of WORKSPACES_WITH_PACKAGES) {
    const installed = join(ROOT, ws, 'node_modules');
    if (existsSync(installed)) symlinkSync(installed, join(clone, ws, 'node_modules'), 'dir');
  }
  const run = spawnSync('npm', ['test', '-w', 'contract'], {
    cwd: clone,
    env: { ...process.env, CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  expect(run.stdout).toMatch(/Tests\s+\d+ passed \(\d+\)\n/);
}, 150_000);
