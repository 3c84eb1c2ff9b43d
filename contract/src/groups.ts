import { z } from 'zod';
import {
  GROUPS_NEARBY_RADIUS_DEFAULT, GROUPS_NEARBY_RADIUS_MAX, GROUP_NAME_MAX,
} from './limits';
import { id, latText, lngText, radiusText, text } from './fields';
import { normalizeJoinCode } from './join-code';

/** POST /api/groups */
export const CreateGroupBody = z.object({
  name: text('Groepsnaam is verplicht.')
    .trim()
    .min(1, 'Groepsnaam is verplicht.')
    .max(GROUP_NAME_MAX, `Groepsnaam mag hoogstens ${GROUP_NAME_MAX} tekens lang zijn.`),
});
export type CreateGroupBody = z.infer<typeof CreateGroupBody>;

/** POST /api/groups/join — `code` with or without the hyphen, any case; parsed into the bare 8 capitals. */
export const JoinGroupBody = z.object({
  code: text('Groepscode is verplicht.').transform((raw, ctx) => {
    const code = normalizeJoinCode(raw);
    if (code === null) {
      ctx.addIssue({ code: 'custom', message: 'Ongeldige groepscode.' });
      return z.NEVER;
    }
    return code;
  }),
});
export type JoinGroupBody = z.input<typeof JoinGroupBody>;

/** GET /api/groups/nearby?lat&lng&radius — radius in metres. */
export const GroupsNearbyQuery = z.object({
  lat: latText,
  lng: lngText,
  radius: radiusText(GROUPS_NEARBY_RADIUS_DEFAULT, GROUPS_NEARBY_RADIUS_MAX),
});
export type GroupsNearbyQuery = z.infer<typeof GroupsNearbyQuery>;

/** Path parameters of /api/groups/{id} and /api/groups/{id}/leave. */
export const GroupIdParams = z.object({ id });
export type GroupIdParams = z.infer<typeof GroupIdParams>;

/** PATCH /api/groups/{id} — only the group's creator. */
export const UpdateGroupBody = z.object({
  discoverable: z.boolean({ error: 'Ongeldige waarde voor zichtbaarheid.' }),
});
export type UpdateGroupBody = z.infer<typeof UpdateGroupBody>;

/** A group as the server answers it; `code` is shown `XXXX-XXXX`. */
export const Group = z.object({
  id: z.string(),
  name: z.string(),
  code: z.string(),
  memberCount: z.number().int(),
  discoverable: z.boolean(),
  createdBy: z.string(),
});
export type Group = z.infer<typeof Group>;

/**
 * One entry of GET /api/groups/nearby, nearest first. No distance: the list is for tapping a group
 * to join it, and a distance would let a stranger place another group's riders.
 */
export const NearbyGroup = Group.pick({ id: true, name: true, code: true, memberCount: true });
export type NearbyGroup = z.infer<typeof NearbyGroup>;
