import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001-accounts-groups';
import * as m002 from './002-safety-hazards-routes';

// One list for both dialects, applied in name order. A new family adds a file and a line here.
const migrations: Record<string, Migration> = {
  '001-accounts-groups': m001,
  '002-safety-hazards-routes': m002,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
