import { z } from 'zod';
import { HAZARDS_NEARBY_RADIUS_DEFAULT, HAZARDS_NEARBY_RADIUS_MAX, HAZARD_DESCRIPTION_MAX } from './limits';
import { id, latText, lngText, radiusText } from './fields';

export const HAZARD_CATEGORIES = ['obstacle', 'water', 'danger', 'loose', 'closed', 'animals'] as const;
export type HazardCategory = (typeof HAZARD_CATEGORIES)[number];
export const HAZARD_SEVERITIES = ['low', 'medium', 'high'] as const;
export type HazardSeverity = (typeof HAZARD_SEVERITIES)[number];

/** The text fields of the multipart POST /api/hazards; "photo" is an optional JPEG file part. */
export const HazardCreateFields = z.object({
  category: z.enum(HAZARD_CATEGORIES, { error: 'Ongeldige categorie.' }),
  severity: z.enum(HAZARD_SEVERITIES, { error: 'Ongeldige ernst.' }).default('medium'),
  lat: latText,
  lng: lngText,
  description: z
    .string()
    .trim()
    .max(HAZARD_DESCRIPTION_MAX, `Beschrijving mag hoogstens ${HAZARD_DESCRIPTION_MAX} tekens lang zijn.`)
    .optional()
    .transform((d) => (d ? d : undefined)),
});
export type HazardCreateFields = z.input<typeof HazardCreateFields>;

/** GET /api/hazards/nearby?lat&lng&radius — radius in metres. */
export const HazardsNearbyQuery = z.object({
  lat: latText,
  lng: lngText,
  radius: radiusText(HAZARDS_NEARBY_RADIUS_DEFAULT, HAZARDS_NEARBY_RADIUS_MAX),
});
export type HazardsNearbyQuery = z.infer<typeof HazardsNearbyQuery>;

/** A stored hazard; `photoUrl` (below /api) only when a photo was sent. */
export const Hazard = z.object({
  id: z.string(),
  category: z.enum(HAZARD_CATEGORIES),
  severity: z.enum(HAZARD_SEVERITIES),
  lat: z.number(),
  lng: z.number(),
  upvotes: z.number().int(),
  description: z.string().optional(),
  photoUrl: z.string().optional(),
  reportedBy: z.string(),
  createdAt: z.number(),
});
export type Hazard = z.infer<typeof Hazard>;

/** Answer of POST /api/hazards/{id}/upvote. */
export const UpvoteResponse = z.object({ upvotes: z.number().int() });
export type UpvoteResponse = z.infer<typeof UpvoteResponse>;

/** Path parameters of POST /api/hazards/{id}/upvote and GET /api/hazards/{id}/photo (image/jpeg). */
export const HazardIdParams = z.object({ id });
export type HazardIdParams = z.infer<typeof HazardIdParams>;
