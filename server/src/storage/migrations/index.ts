import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001-accounts-groups';
import * as m002 from './002-safety-hazards-routes';
import * as m003 from './003-current-groups';

// One list for both dialects, applied in name order. A new family adds a file and a line here.
const migrations: Record<string, Migration> = {
  '001-accounts-groups': m001,
  '002-safety-hazards-routes': m002,
  '003-current-groups': m003,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
