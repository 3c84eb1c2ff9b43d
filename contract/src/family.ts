import { z } from 'zod';
import { EMAIL_MAX, RIDER_NAME_MAX } from './limits';
import { text } from './fields';

// The people at home: a live link to one rider's ride, and emergency contacts who hear of her
// SOS by e-mail.

/** A share link lasts at most a day. */
export const SHARE_LINK_MAX_MINUTES = 24 * 60;
/** Share links a rider may have open at once (those the server made for an SOS not counted). */
export const SHARE_LINKS_ACTIVE_MAX = 5;
/** Emergency contacts per rider. */
export const EMERGENCY_CONTACTS_MAX = 3;
/** The share page's path; the token follows. */
export const SHARE_PAGE_PATH = '/volg/';
/** The realtime namespace the share page listens on, with `auth: { shareToken }`. */
export const SHARE_NAMESPACE = '/volg';

export const FamilyMessages = {
  tooManyShareLinks: `Je hebt al ${SHARE_LINKS_ACTIVE_MAX} actieve deellinks. Beëindig er eerst een.`,
  badShareDuration: 'Kies hoe lang de link geldig is: hoogstens 24 uur.',
  tooManyContacts: `Je kunt hoogstens ${EMERGENCY_CONTACTS_MAX} noodcontacten opgeven.`,
  contactExists: 'Dit e-mailadres staat al bij je noodcontacten.',
  contactOptedOut: 'Dit adres wil geen berichten meer van jou ontvangen.',
  mailOff: 'E-mail staat uit op deze server: noodcontacten kunnen niet verwittigd worden.',
  confirmationsLimited: 'Naar dit adres gingen vandaag al genoeg bevestigingsmails. Probeer het morgen opnieuw.',
  alreadyConfirmed: 'Dit noodcontact heeft al bevestigd.',
} as const;

/** POST /api/share-links: how long the link lasts, from now. */
export const ShareLinkCreateBody = z.object({
  minutes: z
    .number({ error: FamilyMessages.badShareDuration })
    .int(FamilyMessages.badShareDuration)
    .min(1, FamilyMessages.badShareDuration)
    .max(SHARE_LINK_MAX_MINUTES, FamilyMessages.badShareDuration),
});
export type ShareLinkCreateBody = z.infer<typeof ShareLinkCreateBody>;

/** A share link as its rider sees it in the list; the token itself is never kept, so never listed. */
export interface ShareLink {
  id: string;
  createdAt: number;
  expiresAt: number;
  /** `sos`: made by the server for the e-mail to an emergency contact. */
  kind: 'ride' | 'sos';
}

/** The answer of POST /api/share-links, the only moment the link's address is known. */
export interface ShareLinkCreated extends ShareLink {
  /** The page's full address, to share. */
  url: string;
}

export const ShareLinkIdParams = z.object({ id: z.string().min(1).max(64) });

/** POST /api/contacts */
export const EmergencyContactBody = z.object({
  name: text('Naam is verplicht.')
    .trim()
    .min(1, 'Naam is verplicht.')
    .max(RIDER_NAME_MAX, `Naam mag hoogstens ${RIDER_NAME_MAX} tekens lang zijn.`),
  email: text('E-mailadres is verplicht.')
    .trim()
    .toLowerCase()
    .max(EMAIL_MAX, 'Dit e-mailadres is te lang.')
    .pipe(z.email('Ongeldig e-mailadres.')),
});
export type EmergencyContactBody = z.infer<typeof EmergencyContactBody>;

export interface EmergencyContact {
  id: string;
  name: string;
  email: string;
  /** `pending` until the contact confirmed by e-mail; `opted_out` once they asked for no more. */
  state: 'pending' | 'confirmed' | 'opted_out';
  createdAt: number;
}

/** GET /api/contacts */
export interface EmergencyContactsResponse {
  /** False when the server sends no e-mail: contacts cannot be added, nobody is told of an SOS. */
  mailEnabled: boolean;
  contacts: EmergencyContact[];
}

export const ContactIdParams = z.object({ id: z.string().min(1).max(64) });

/** The rider's newest position on the share page; `speed` in m/s. */
export interface SharePositionEvent {
  lat: number;
  lng: number;
  speed: number;
  timestamp: number;
}

/** The rider's emergency state on the share page. */
export interface ShareStateEvent {
  /** When her open SOS (or unanswered crash) began; null while none is open. */
  sosSince: number | null;
  /** Whether that SOS went to a group. */
  groupAlerted: boolean;
}

/** Server → share page; the page sends nothing. */
export interface ShareServerEvents {
  share_position: (e: SharePositionEvent) => void;
  share_state: (e: ShareStateEvent) => void;
  /** The link ended or expired; the page says so and the socket closes. */
  share_ended: () => void;
}
