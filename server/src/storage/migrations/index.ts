/*
 * Builds the migration list that Kysely's migrator reads for one database dialect. Each imported
 * module supplies an up and a down step; modules whose SQL depends on the dialect are first
 * wrapped so that they fit Kysely's plain signature. Nothing runs here: the provider only hands
 * the named list to whoever migrates. The keys matter as much as the modules, because Kysely
 * records applied migrations by name, so renaming or dropping a key that a database already ran
 * makes its migrator fail.
 */
import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../database';
import * as m001 from './001-accounts-groups';
import * as m002 from './002-safety-hazards-routes';
import * as m003 from './003-current-groups';
import * as m004 from './004-alerts-without-position';
import * as m005 from './005-crash-resolved';
import * as m006 from './006-one-open-sos';
import * as m007 from './007-position-group';
import * as m010 from './010-route-measures';
import * as m012 from './012-hazard-fine-cell';
import * as m014 from './014-group-watch';
import * as m015 from './015-hazard-answer-index';
import * as m016 from './016-sos-superseded';
import * as m017 from './017-route-size';
import * as m020 from './020-crash-countdown';
import * as m024 from './024-devices';
import * as m028 from './028-account-care';
import * as m029 from './029-hazard-expiry';
import * as m032 from './032-emergency-contacts';
import * as m033 from './033-share-links';
import * as m040 from './040-hazard-idempotency';

/** A migration whose SQL differs per dialect, told which one it runs on. */
interface DialectMigration {
  /**
   * The db type is borrowed from Kysely's own up step, so wrapped and plain migrations receive the
   * same kind of handle.
   */
  up(db: Parameters<Migration['up']>[0], dialect: Dialect): Promise<void>;
  down(db: Parameters<Migration['up']>[0], dialect: Dialect): Promise<void>;
}

/**
 * Fixes the dialect in a closure, since Kysely calls up and down with the database alone. Modules
 * listed without this wrapper run the same code on both dialects.
 */
const forDialect = (m: DialectMigration, dialect: Dialect): Migration => ({
  up: (db) => m.up(db, dialect),
  down: (db) => m.down(db, dialect),
});

// One list for both dialects, applied in name order. A new family adds a file and a line here.
const migrationsFor = (dialect: Dialect): Record<string, Migration> => ({
  '001-accounts-groups': m001,
  '002-safety-hazards-routes': m002,
  '003-current-groups': m003,
  '004-alerts-without-position': forDialect(m004, dialect),
  '005-crash-resolved': m005,
  '006-one-open-sos': m006,
  '007-position-group': m007,
  '010-route-measures': m010,
  '012-hazard-fine-cell': forDialect(m012, dialect),
  '014-group-watch': m014,
  '015-hazard-answer-index': forDialect(m015, dialect),
  '016-sos-superseded': m016,
  '017-route-size': m017,
  '020-crash-countdown': m020,
  '024-devices': m024,
  '028-account-care': m028,
  '029-hazard-expiry': m029,
  '032-emergency-contacts': m032,
  '033-share-links': m033,
  '040-hazard-idempotency': m040,
});

export const migrationProviderFor = (dialect: Dialect): MigrationProvider => ({
  // The list is built anew at each call and is cheap, as the modules are already loaded by the
  // imports above.
  getMigrations: async () => migrationsFor(dialect),
});
