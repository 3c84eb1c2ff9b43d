import { z } from 'zod';
import {
  GROUPS_NEARBY_RADIUS_DEFAULT, GROUPS_NEARBY_RADIUS_MAX, GROUP_NAME_MAX, WATCH_LIMITS,
} from './limits';
import { id, latText, lngText, radiusText, text } from './fields';
import { normalizeJoinCode } from './join-code';

const watchError = 'Ongeldige drempel voor de groepswacht.';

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

/**
 * When the group watch speaks up about a member, chosen by the group's creator: standing still
 * `stationaryMinutes` while the others rode `movedKm` on; more than `strayKm` from the nearest
 * other member; no position for `silentMinutes` while the others still send; a battery below
 * `batteryPercent`.
 */
export const GroupWatchSettings = z.object({
  stationaryMinutes: z.number({ error: watchError }).int(watchError).min(WATCH_LIMITS.stationaryMinutes[0], watchError)
    .max(WATCH_LIMITS.stationaryMinutes[1], watchError),
  movedKm: z.number({ error: watchError }).min(WATCH_LIMITS.movedKm[0], watchError).max(WATCH_LIMITS.movedKm[1], watchError),
  strayKm: z.number({ error: watchError }).min(WATCH_LIMITS.strayKm[0], watchError).max(WATCH_LIMITS.strayKm[1], watchError),
  silentMinutes: z.number({ error: watchError }).int(watchError).min(WATCH_LIMITS.silentMinutes[0], watchError)
    .max(WATCH_LIMITS.silentMinutes[1], watchError),
  batteryPercent: z.number({ error: watchError }).int(watchError).min(WATCH_LIMITS.batteryPercent[0], watchError)
    .max(WATCH_LIMITS.batteryPercent[1], watchError),
});
export type GroupWatchSettings = z.infer<typeof GroupWatchSettings>;

/** PATCH /api/groups/{id} — only the group's creator; what is left out stays as it is. */
export const UpdateGroupBody = z
  .object({
    discoverable: z.boolean({ error: 'Ongeldige waarde voor zichtbaarheid.' }).optional(),
    watch: GroupWatchSettings.partial().optional(),
  })
  .refine((b) => b.discoverable !== undefined || (b.watch !== undefined && Object.keys(b.watch).length > 0), {
    message: 'Niets om te wijzigen.',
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
  watch: GroupWatchSettings,
});
export type Group = z.infer<typeof Group>;

/**
 * One entry of GET /api/groups/nearby, nearest first. No distance: the list is for tapping a group
 * to join it, and a distance would let a stranger place another group's riders. The first name of
 * the group's creator tells two groups of the same name apart (two clubs meeting at one car park
 * are at the same distance anyway); servers before it leave it out.
 */
export const NearbyGroup = Group.pick({ id: true, name: true, code: true, memberCount: true }).extend({
  creatorFirstName: z.string().optional(),
});
export type NearbyGroup = z.infer<typeof NearbyGroup>;

/** GET /api/groups/{id}/members: every member of the group, in the order they joined; members only. */
export const GroupMember = z.object({ id: z.string(), name: z.string() });
export type GroupMember = z.infer<typeof GroupMember>;
