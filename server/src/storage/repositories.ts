/*
 * Gathers the storage layer's repositories into one object, all built over the same Kysely handle.
 * Callers reach a table family through its key, and a query in one repository sees what another
 * has committed through that shared database.
 */
import type { Kysely } from 'kysely';
import { createAccountRepository } from './account-repository';
import { createRetentionRepository } from './retention-repository';
import { createContactRepository } from './contact-repository';
import { createCrashRepository } from './crash-repository';
import { createCurrentGroupRepository } from './current-group-repository';
import { createDeviceRepository } from './device-repository';
import { createGroupRepository } from './group-repository';
import { createHazardRepository } from './hazard-repository';
import { createPositionRepository } from './position-repository';
import { createRouteRepository } from './route-repository';
import type { Database } from './schema';
import { createSessionRepository } from './session-repository';
import { createShareRepository } from './share-repository';
import { createSosRepository } from './sos-repository';
import { createUserRepository } from './user-repository';

/** One repository per table family; a new family adds its own file and a line here. */
export function createRepositories(db: Kysely<Database>) {
  // Pass the main database handle, not a transaction: the positions and retention repositories
  // open transactions of their own, and Kysely refuses to start one from inside another.
  return {
    users: createUserRepository(db),
    accounts: createAccountRepository(db),
    retention: createRetentionRepository(db),
    sessions: createSessionRepository(db),
    groups: createGroupRepository(db),
    positions: createPositionRepository(db),
    currentGroups: createCurrentGroupRepository(db),
    sos: createSosRepository(db),
    crashes: createCrashRepository(db),
    hazards: createHazardRepository(db),
    routes: createRouteRepository(db),
    devices: createDeviceRepository(db),
    contacts: createContactRepository(db),
    shares: createShareRepository(db),
  };
}

/**
 * Derived from the factory, so an entry added above shows up in the type without a second
 * declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;
