import { Messages } from '@korvalt/contract';
import type { GroupRecord, GroupRepository } from '../storage/group-repository';
import { DomainError } from './errors';

// One check per resource, used by the REST routes and the socket handlers alike.

/**
 * The group, when the rider is a member of it. An unknown group and a group of others get the
 * same answer, so group ids cannot be probed.
 */
export async function requireMember(groups: GroupRepository, riderId: string, groupId: string): Promise<GroupRecord> {
  const group = await groups.findById(groupId);
  if (!group || !(await groups.isMember(groupId, riderId))) throw new DomainError('not_found', Messages.notMember);
  return group;
}

/**
 * The group, when the rider created it and is still a member: a creator who left has no more say
 * over it than anyone else outside. Members who did not create it get 403; everyone else 404.
 */
export async function requireCreator(groups: GroupRepository, riderId: string, groupId: string): Promise<GroupRecord> {
  const group = await groups.findById(groupId);
  if (!group || !(await groups.isMember(groupId, riderId))) throw new DomainError('not_found', Messages.notFound);
  if (group.createdBy !== riderId) throw new DomainError('forbidden', Messages.forbidden);
  return group;
}
