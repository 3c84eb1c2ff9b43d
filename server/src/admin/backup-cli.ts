// `npm run backup -- DIR` and `npm run restore -- FILE`: the server's data as one dated archive,
// made while the server runs, and put back into an empty data folder. With SQLite the archive
// holds a consistent copy of the database (SQLite's online backup) and the hazard photos; with
// PostgreSQL it holds the photos, and the database is dumped with pg_dump (the README's line).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { type Config, ConfigError, loadConfig } from '../config';
import { startupFailureMessage } from '../startup/startup-failure';
import { ensureDataFolder } from '../storage/data-folder';
import { isPostgresUrl, openDatabase, refuseNewerDatabase } from '../storage/database';
import { migrationProviderFor } from '../storage/migrations/index';
import { type ZipEntry, listZipFile, unzipFile, writeZipFile } from '../storage/zip-archive';
import { SERVER_VERSION } from '../version';

const MANIFEST = 'korvalt-backup.json';
const DATABASE_ENTRY = 'korvalt.db';
const UPLOADS_ENTRY = 'uploads/';

interface Manifest {
  format: 1;
  createdAt: string;
  serverVersion: string;
  dialect: 'sqlite' | 'postgres';
  /** The migrations the database had run: a restore into an older server is refused. */
  migrations: string[];
  photos: number;
}

export class BackupError extends Error {}

const stamp = (at: Date) => at.toISOString().replace(/\.\d+Z$/, '').replace(/:/g, '-');

function photoEntries(uploadDir: string): ZipEntry[] {
  if (!existsSync(uploadDir)) return [];
  return readdirSync(uploadDir)
    .filter((name) => statSync(join(uploadDir, name)).isFile() && !name.startsWith('.'))
    .sort()
    .map((name) => ({ name: `${UPLOADS_ENTRY}${name}`, file: join(uploadDir, name) }));
}

/** Makes the archive in `dir`; resolves to its path. */
export async function backup(config: Config, dir: string, out: (line: string) => void, now = new Date()): Promise<string> {
  const target = ensureDataFolder(dir, 'the backup folder');
  const archive = join(target, `korvalt-backup-${stamp(now)}.zip`);
  const photos = photoEntries(config.uploadDir);
  if (isPostgresUrl(config.databaseUrl)) {
    const manifest: Manifest = { format: 1, createdAt: now.toISOString(), serverVersion: SERVER_VERSION, dialect: 'postgres', migrations: [], photos: photos.length };
    await writeZipFile(archive, [{ name: MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2)) }, ...photos], now);
    out(`Backed up ${photos.length} photo(s) into ${archive}.`);
    out('The database is PostgreSQL: dump it beside the archive with');
    out(`  pg_dump --format=custom --file=${join(target, `korvalt-${stamp(now)}.pgdump`)} "$DATABASE_URL"`);
    return archive;
  }
  if (config.databaseUrl === ':memory:' || !existsSync(config.databaseUrl)) {
    throw new BackupError(`There is no database at ${config.databaseUrl}: set DATABASE_URL to the server's database file.`);
  }
  const scratch = mkdtempSync(join(target, '.korvalt-backup-'));
  try {
    const copy = join(scratch, DATABASE_ENTRY);
    const source = new SQLite(config.databaseUrl, { fileMustExist: true });
    let migrations: string[];
    try {
      // SQLite's online backup: a consistent copy while the server goes on writing (WAL included).
      await source.backup(copy);
      migrations = (source.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
    } finally {
      source.close();
    }
    const manifest: Manifest = { format: 1, createdAt: now.toISOString(), serverVersion: SERVER_VERSION, dialect: 'sqlite', migrations, photos: photos.length };
    await writeZipFile(archive, [
      { name: MANIFEST, data: Buffer.from(JSON.stringify(manifest, null, 2)) },
      { name: DATABASE_ENTRY, file: copy },
      ...photos,
    ], now);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  out(`Backed up the database and ${photos.length} photo(s) into ${archive}.`);
  return archive;
}

const isEmptyOrMissing = (dir: string) => !existsSync(dir) || readdirSync(dir).length === 0;

/** Puts the archive's database and photos into an empty data folder. */
export async function restore(config: Config, file: string, out: (line: string) => void): Promise<void> {
  const archive = resolve(file);
  if (!existsSync(archive)) throw new BackupError(`There is no backup at ${archive}.`);
  const names = listZipFile(archive).map((e) => e.name);
  if (!names.includes(MANIFEST)) throw new BackupError(`${archive} is not a Korvalt backup (it has no ${MANIFEST}).`);
  const postgres = isPostgresUrl(config.databaseUrl);
  if (!postgres) {
    if (config.databaseUrl === ':memory:') throw new BackupError('Set DATABASE_URL to the file the database is to be restored to.');
    for (const f of [config.databaseUrl, `${config.databaseUrl}-wal`, `${config.databaseUrl}-shm`]) {
      if (existsSync(f)) {
        throw new BackupError(`${f} exists: restore into an empty data folder (stop the server and move the current data aside first).`);
      }
    }
  }
  if (!isEmptyOrMissing(config.uploadDir)) {
    throw new BackupError(`${config.uploadDir} is not empty: restore into an empty data folder (stop the server and move the current data aside first).`);
  }
  const home = ensureDataFolder(postgres ? dirname(resolve(config.uploadDir)) : dirname(resolve(config.databaseUrl)), 'DATABASE_URL');
  const scratch = mkdtempSync(join(home, '.korvalt-restore-'));
  try {
    unzipFile(archive, scratch);
    const manifest = JSON.parse(readFileSync(join(scratch, MANIFEST), 'utf8')) as Manifest;
    if (manifest.format !== 1) throw new BackupError(`Deze back-up hoort bij een nieuwere Korvalt-versie (${manifest.serverVersion}): zet hem terug met die versie.`);
    const known = new Set(Object.keys(await migrationProviderFor(manifest.dialect).getMigrations()));
    if (manifest.migrations.some((m) => !known.has(m))) {
      throw new BackupError(`Deze back-up hoort bij een nieuwere Korvalt-versie (${manifest.serverVersion}): zet hem terug met die versie.`);
    }
    if (!postgres) {
      if (manifest.dialect !== 'sqlite') throw new BackupError('This backup holds no database (it was made of a PostgreSQL server): restore the pg_dump file with pg_restore.');
      const copy = join(scratch, DATABASE_ENTRY);
      const check = new SQLite(copy, { fileMustExist: true });
      try {
        const result = check.pragma('integrity_check', { simple: true });
        if (result !== 'ok') throw new BackupError(`The database in ${basename(archive)} is damaged (${String(result)}): use another backup.`);
      } finally {
        check.close();
      }
      const { db, dialect } = openDatabase(copy);
      try {
        await refuseNewerDatabase(db, dialect);
      } finally {
        await db.destroy();
      }
      renameSync(copy, resolve(config.databaseUrl));
    }
    const photosIn = join(scratch, 'uploads');
    let photos = 0;
    if (existsSync(photosIn)) {
      mkdirSync(config.uploadDir, { recursive: true, mode: 0o750 });
      for (const name of readdirSync(photosIn)) {
        renameSync(join(photosIn, name), join(config.uploadDir, name));
        photos += 1;
      }
    }
    out(postgres
      ? `Restored ${photos} photo(s) into ${config.uploadDir}. Restore the database with: pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" korvalt-….pgdump`
      : `Restored the database into ${config.databaseUrl} and ${photos} photo(s) into ${config.uploadDir}. Start the server as usual.`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [command, arg, ...rest] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !arg || rest.length > 0) {
    console.error('Usage: npm run backup -- DIR   |   npm run restore -- FILE');
    process.exitCode = 2;
    return;
  }
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    console.error(err instanceof ConfigError ? `[Config] ${err.message}` : err);
    process.exitCode = 1;
    return;
  }
  // Relative to where the command was typed, as DATABASE_URL is.
  const path = resolve(process.env.INIT_CWD?.trim() || process.cwd(), arg);
  try {
    if (command === 'backup') await backup(config, path, (l) => console.log(l));
    else await restore(config, path, (l) => console.log(l));
  } catch (err) {
    const sentence = err instanceof BackupError ? err.message : startupFailureMessage(err, config);
    console.error(sentence ? `[Backup] ${sentence}` : err);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
