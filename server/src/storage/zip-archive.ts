/*
 * Writes and reads ZIP archives through one shared description of an entry. Writing puts each
 * local header and its data down in order while tracking the offset, then the central directory
 * built from the collected entries, then the end record. Reading goes the other way: it finds the
 * end record at the tail, follows it to the directory and from there to each entry. Listing stops
 * at the directory; unpacking also checks names and checksums.
 */
import { closeSync, createReadStream, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

// ZIP archives as every system opens them (PKWARE's APPNOTE, no ZIP64: an entry and the archive
// stay below 4 GiB, far above a club's database). Small entries are deflated in memory; files
// are stored as they are, streamed in two passes (checksum, then copy) so a large database file
// never sits in memory whole.

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
/**
 * Largest value of a 32-bit header field; a stored file whose size or offset reaches it is
 * refused.
 */
const MAX_32 = 0xffffffff;
const CHUNK = 1 << 20;

/**
 * The writer tells the two kinds apart by the presence of `data`.
 */
export type ZipEntry = { name: string; data: Buffer } | { name: string; file: string };

/**
 * One entry's facts, used for writing and reading alike. `offset` is where its local header
 * starts, counted from the start of the archive. The reader leaves time and date at 0.
 */
interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/** MS-DOS time and date fields of `at`. */
function dosTime(at: Date): { time: number; date: number } {
  // Seconds are kept in steps of two and years count from 1980, so earlier years are raised to
  // 1980 to keep the field from going negative. 13:45:30 becomes 13 << 11 | 45 << 5 | 15 = 28079.
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((Math.max(at.getFullYear(), 1980) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * Thirty fixed bytes, then the name. The extra field's length at byte 28 stays zero from alloc, so
 * the data follows the name directly.
 */
function localHeader(e: Written): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(LOCAL, 0);
  b.writeUInt16LE(20, 4);
  b.writeUInt16LE(UTF8_NAMES, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  b.writeUInt32LE(e.crc, 14);
  b.writeUInt32LE(e.compressed, 18);
  b.writeUInt32LE(e.size, 22);
  b.writeUInt16LE(e.name.length, 26);
  return Buffer.concat([b, e.name]);
}

/**
 * Repeats the local header's numbers and adds the offset that leads back to it. Readers work from
 * this copy, so both must be made from the same entry.
 */
function centralHeader(e: Written): Buffer {
  const b = Buffer.alloc(46);
  b.writeUInt32LE(CENTRAL, 0);
  b.writeUInt16LE(0x031e, 4); // made by: Unix, 3.0
  b.writeUInt16LE(20, 6);
  b.writeUInt16LE(UTF8_NAMES, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(e.compressed, 20);
  b.writeUInt32LE(e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  // The shift sets the sign bit and gives a negative number in JavaScript; >>> 0 makes it unsigned
  // again, without which writeUInt32LE throws.
  b.writeUInt32LE((0o100600 << 16) >>> 0, 38); // a regular file, readable by its owner only
  b.writeUInt32LE(e.offset, 42);
  return Buffer.concat([b, e.name]);
}

/**
 * The count appears twice: entries on this disk and entries in all, the same for a single-file
 * archive. `offset` is where the directory begins.
 */
function endRecord(count: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(END, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(offset, 16);
  return b;
}

function tooLarge(name: string): Error {
  return new Error(`[Zip] ${name} is 4 GiB or more, beyond what this archive format holds`);
}

/** An archive of small in-memory entries, deflated. */
export function zipBuffer(entries: Array<{ name: string; data: Buffer }>, at = new Date()): Buffer {
  const parts: Buffer[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const compressed = deflateRawSync(entry.data);
    const e: Written = {
      name: Buffer.from(entry.name, 'utf8'), method: DEFLATED, crc: crc32(entry.data), compressed: compressed.length,
      size: entry.data.length, offset, ...dosTime(at),
    };
    const header = localHeader(e);
    parts.push(header, compressed);
    // Moves to the next local header: a first entry "a.txt" with 20 compressed bytes takes 30 + 5
    // + 20, so the second starts at 55.
    offset += header.length + compressed.length;
    written.push(e);
  }
  const central = Buffer.concat(written.map(centralHeader));
  return Buffer.concat([...parts, central, endRecord(written.length, central.length, offset)]);
}

/**
 * Feeds each chunk's checksum into the next, which gives the same result as one pass over the
 * whole file.
 */
async function fileCrc(path: string): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
    crc = crc32(chunk as Buffer, crc);
    size += (chunk as Buffer).length;
  }
  return { crc, size };
}

/** Writes an archive to `path` (mode 0600): in-memory entries deflated, files stored. */
export async function writeZipFile(path: string, entries: ZipEntry[], at = new Date()): Promise<void> {
  // The wx flag fails when `path` exists, so an earlier archive is not overwritten.
  const fd = openSync(path, 'wx', 0o600);
  try {
    const written: Written[] = [];
    let offset = 0;
    const put = (b: Buffer) => {
      writeSync(fd, b);
      offset += b.length;
    };
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      if ('data' in entry) {
        const compressed = deflateRawSync(entry.data);
        const e: Written = { name, method: DEFLATED, crc: crc32(entry.data), compressed: compressed.length, size: entry.data.length, offset, ...dosTime(at) };
        put(localHeader(e));
        put(compressed);
        written.push(e);
        continue;
      }
      // The header stands before the data and holds its checksum and size, so both must be known
      // before the first byte is copied.
      const { crc, size } = await fileCrc(entry.file);
      if (size >= MAX_32 || offset >= MAX_32) throw tooLarge(entry.name);
      const e: Written = { name, method: STORED, crc, compressed: size, size, offset, ...dosTime(at) };
      put(localHeader(e));
      let copied = 0;
      for await (const chunk of createReadStream(entry.file, { highWaterMark: CHUNK, end: size - 1 })) {
        put(chunk as Buffer);
        copied += (chunk as Buffer).length;
      }
      // The file is a copy nobody writes to; a change between the passes would be a fault of ours.
      if (copied !== size) throw new Error(`[Zip] ${entry.file} changed while it was archived`);
      written.push(e);
    }
    const central = Buffer.concat(written.map(centralHeader));
    // Must be taken before put() moves `offset` past the directory, as the end record points to
    // its start.
    const centralAt = offset;
    put(central);
    put(endRecord(written.length, central.length, centralAt));
  } finally {
    closeSync(fd);
  }
}

export interface ZipListing {
  name: string;
  size: number;
}

/**
 * Reads at an explicit position, so calls do not depend on each other's order. A short read throws
 * instead of passing zero-filled bytes on as content.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = readSync(fd, b, 0, length, position);
  if (n !== length) throw new Error('[Zip] the archive ends too early');
  return b;
}

/** The central directory of the archive in `fd`. */
function directory(fd: number): Array<Written & { nameText: string }> {
  const size = fstatSync(fd).size;
  // The end record is 22 bytes plus a comment of at most 65535, so it lies within this tail; a
  // smaller file is read whole.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = readAt(fd, size - tailLength, tailLength);
  // Searches from the back, because entry data may contain the same four bytes by chance.
  const at = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (at < 0) throw new Error('[Zip] not a zip archive');
  const count = tail.readUInt16LE(at + 10);
  const dirSize = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  const dir = readAt(fd, dirOffset, dirSize);
  const out: Array<Written & { nameText: string }> = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (dir.readUInt32LE(p) !== CENTRAL) throw new Error('[Zip] damaged directory');
    const nameLength = dir.readUInt16LE(p + 28);
    const extra = dir.readUInt16LE(p + 30);
    const comment = dir.readUInt16LE(p + 32);
    const name = dir.subarray(p + 46, p + 46 + nameLength);
    out.push({
      name, nameText: name.toString('utf8'), method: dir.readUInt16LE(p + 10), time: 0, date: 0, crc: dir.readUInt32LE(p + 16),
      compressed: dir.readUInt32LE(p + 20), size: dir.readUInt32LE(p + 24), offset: dir.readUInt32LE(p + 42),
    });
    // Records vary in length: "a.txt" without extra field or comment takes 46 + 5 = 51 bytes. The
    // signature check at the top of the loop catches a step that lands wrong.
    p += 46 + nameLength + extra + comment;
  }
  return out;
}

/** The names and sizes of the entries of the archive at `path`. */
export function listZipFile(path: string): ZipListing[] {
  const fd = openSync(path, 'r');
  try {
    return directory(fd).map((e) => ({ name: e.nameText, size: e.size }));
  } finally {
    closeSync(fd);
  }
}

/**
 * Unpacks the archive at `path` into folder `into`, checking every entry's checksum. An entry
 * whose name would climb out of `into` (absolute, or with "..") is refused.
 */
export function unzipFile(path: string, into: string): string[] {
  const fd = openSync(path, 'r');
  const names: string[] = [];
  try {
    for (const e of directory(fd)) {
      // Normalising first folds inner dots, so "a/../b.txt" passes as "b.txt" while
      // "a/../../b.txt" becomes "../b.txt" and is refused. This must come before any folder is
      // made.
      const clean = normalize(e.nameText);
      if (clean.startsWith('/') || clean.startsWith('..') || clean.includes('\0')) throw new Error(`[Zip] refused entry name ${JSON.stringify(e.nameText)}`);
      const header = readAt(fd, e.offset, 30);
      if (header.readUInt32LE(0) !== LOCAL) throw new Error('[Zip] damaged entry');
      // The name and extra lengths come from the local header, since its extra field may differ in
      // length from the directory's.
      const dataAt = e.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const target = join(into, clean);
      mkdirSync(dirname(target), { recursive: true });
      if (clean.endsWith('/')) continue;
      // With wx, a file already in place or a second entry of the same name stops the unpacking.
      const out = openSync(target, 'wx', 0o600);
      let crc = 0;
      try {
        if (e.method === DEFLATED) {
          const data = inflateRawSync(readAt(fd, dataAt, e.compressed));
          crc = crc32(data);
          writeSync(out, data);
        } else if (e.method === STORED) {
          // Stored entries go through in pieces of at most 1 MiB, where a deflated one is held in
          // memory whole. readAt returns the full length or throws, so `done` advances on every
          // turn.
          for (let done = 0; done < e.size; ) {
            const chunk = readAt(fd, dataAt + done, Math.min(CHUNK, e.size - done));
            crc = crc32(chunk, crc);
            writeSync(out, chunk);
            done += chunk.length;
          }
        } else {
          throw new Error(`[Zip] entry ${e.nameText} uses compression method ${e.method}`);
        }
      } finally {
        closeSync(out);
      }
      // The sum is complete only after the last piece, so this comes after writing; >>> 0 compares
      // both sides as unsigned numbers.
      if (crc >>> 0 !== e.crc >>> 0) throw new Error(`[Zip] entry ${e.nameText} is damaged (checksum)`);
      names.push(clean);
    }
  } finally {
    closeSync(fd);
  }
  return names;
}
