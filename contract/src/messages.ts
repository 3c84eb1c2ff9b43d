// Dutch sentences the server answers in `{ "message": … }` and the channel in its acks.
export const Messages = {
  emailTaken: 'Dit e-mailadres is al geregistreerd.',
  badCredentials: 'E-mailadres of wachtwoord is onjuist.',
  unauthorized: 'Niet geautoriseerd. Log opnieuw in.',
  forbidden: 'Geen toegang tot deze functie.',
  /** A write from a page of another site, refused so no other site can act for a signed-in rider. */
  crossSite: 'Verzoek van een andere website geweigerd.',
  notFound: 'Niet gevonden.',
  groupNotFound: 'Geen groep gevonden met deze code.',
  notMember: 'Je bent geen lid van deze groep.',
  /** Ack of a `join_group` that a later `leave_group` overtook. */
  leftGroup: 'Je hebt de groep al verlaten.',
  rateLimited: 'Te veel verzoeken. Wacht even en probeer opnieuw.',
  invalidInput: 'Ongeldige invoer. Controleer je gegevens.',
  serverError: 'Serverfout. Probeer het later opnieuw.',
  unavailable: 'Server tijdelijk niet beschikbaar.',
  tooLarge: 'Het verzoek is te groot.',
  tooManyConnections: 'Te veel verbindingen voor dit account. Sluit de app op een ander toestel.',
  requestTimeout: 'Het verzoek duurde te lang. Probeer opnieuw.',
  badIdempotencyKey: 'Ongeldige Idempotency-Key.',
  badPhoto: 'De foto moet een JPEG-afbeelding zijn.',
  photoTooLarge: 'De foto is te groot (maximaal 8 MB).',
  photoTooManyPixels: 'De foto heeft te veel pixels (maximaal 50 megapixels).',
  /** A header that claims far more pixels than the file's picture data can hold. */
  photoImplausible: 'Deze foto lijkt beschadigd: het bestand is te klein voor het aantal pixels dat het opgeeft.',
  /** Every photo decoder of the server is busy; the answer carries Retry-After. */
  photosBusy: 'De server verwerkt nu te veel foto\'s. Probeer het zo opnieuw.',
  /** Every place for reading GPX files is taken; the answer carries Retry-After. */
  routesBusy: 'De server leest nu te veel routes tegelijk. Probeer het zo opnieuw.',
  gpxTooHeavy: 'Dit GPX-bestand is te zwaar om te lezen.',
  nulCharacter: 'Tekst mag geen nul-teken (U+0000) bevatten.',
  databaseDown: 'Server tijdelijk niet beschikbaar: de database antwoordt niet.',
  photosDown: 'Server tijdelijk niet beschikbaar: foto\'s kunnen niet bewaard worden.',
  wrongCurrentPassword: 'Je huidige wachtwoord is onjuist.',
  passwordChanged: 'Je wachtwoord is gewijzigd. Je bent op je andere toestellen afgemeld.',
  /** "Wachtwoord vergeten?" on a server without e-mail. */
  resetByHost: 'Vraag de beheerder van je club om je wachtwoord te herstellen.',
  /** The same answer whether or not the address has an account. */
  resetMailSent: 'Als dit e-mailadres bij een account hoort, krijg je zo een e-mail met een link om je wachtwoord te herstellen.',
  resetLinkInvalid: 'Deze herstellink is ongeldig of verlopen. Vraag een nieuwe aan.',
  accountDisabled: 'Dit account is uitgeschakeld. Vraag de beheerder van je club.',
  deleteEmailMismatch: 'Typ je eigen e-mailadres om je account te verwijderen.',
  fanoutDegraded: 'Live berichten bereiken nu alleen rijders op dit serverproces: Redis antwoordt niet.',
} as const;

/** The error body of every REST failure. */
export interface ErrorBody {
  message: string;
}

/** GET /api/health while everything works, or works with less reach (200). */
export interface HealthOk {
  ok: true;
  /** `fanout`: realtime events reach only the riders on the process that answered. */
  degraded?: Array<'fanout'>;
  message?: string;
}

/** GET /api/health when a part cannot work: 503 with the parts that are down. */
export interface HealthDown extends ErrorBody {
  down: Array<'database' | 'photos'>;
}
