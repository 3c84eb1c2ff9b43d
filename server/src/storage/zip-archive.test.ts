/*
 * Runs the ZIP writer and reader against each other on real files in a temporary folder, and lets
 * the system's unzip program judge the result as well. The refusal cases build their archives with
 * zipBuffer and expect unzipFile to throw.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listZipFile, unzipFile, writeZipFile, zipBuffer } from './zip-archive';

const dir = mkdtempSync(join(tmpdir(), 'korvalt-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('zip archives', () => {
  it('round-trips stored files and deflated entries, and unzip reads them too', async () => {
    const big = join(dir, 'big.bin');
    // Three full 1 MiB chunks and 17 bytes more, so the copy loops also meet a short last chunk.
    writeFileSync(big, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    const archive = join(dir, 'a.zip');
    await writeZipFile(archive, [{ name: 'notes/één.txt', data: Buffer.from('hallo '.repeat(100)) }, { name: 'big.bin', file: big }]);
    expect(execFileSync('unzip', ['-tq', archive], { encoding: 'utf8' })).toMatch(/No errors detected/);
    expect(listZipFile(archive)).toEqual([{ name: 'notes/één.txt', size: 600 }, { name: 'big.bin', size: 3 * 1024 * 1024 + 17 }]);
    const out = join(dir, 'out');
    expect(unzipFile(archive, out)).toEqual(['notes/één.txt', 'big.bin']);
    expect(readFileSync(join(out, 'big.bin')).equals(readFileSync(big))).toBe(true);
  });

  // The third name only shows its climb once normalised, to "../buiten.txt". zipBuffer takes names
  // as given, which is what lets these archives be made.
  it.each([['../buiten.txt'], ['/etc/cron.d/x'], ['a/../../buiten.txt']])('refuses an entry named %s', (name) => {
    const archive = join(dir, `bad-${name.replace(/\W/g, '_')}.zip`);
    writeFileSync(archive, zipBuffer([{ name, data: Buffer.from('x') }]));
    expect(() => unzipFile(archive, join(dir, 'never'))).toThrow(/refused entry name/);
  });

  it('refuses a damaged entry', () => {
    const archive = join(dir, 'damaged.zip');
    const bytes = zipBuffer([{ name: 'a.txt', data: Buffer.from('hallo hallo hallo') }]);
    bytes.writeUInt8(bytes[14]! ^ 0xff, 14); // the checksum in both headers no longer matches the data
    // With one entry the last directory signature is its header, whose checksum sits at byte 16.
    // unzipFile compares with this one, so changing the local header alone would not make it
    // throw.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt8(bytes[central + 16]! ^ 0xff, central + 16);
    writeFileSync(archive, bytes);
    expect(() => unzipFile(archive, join(dir, 'damaged-out'))).toThrow(/damaged \(checksum\)/);
  });
});
