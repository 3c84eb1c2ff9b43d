import { EMERGENCY_CONTACTS_MAX, type EmergencyContact, type EmergencyContactBody, type EmergencyContactsResponse, FamilyMessages, Messages } from '@korvalt/contract';
import type { ContactRecord, ContactRepository, ContactToken } from '../storage/contact-repository';
import { isUniqueViolation } from '../storage/errors';
import type { UserRepository } from '../storage/user-repository';
import { type Rider, hashToken } from './accounts';
import { DomainError } from './errors';
import type { Mailer } from './mailer';
import type { Clock, Log, Random } from './ports';
import { type RateLimiter, type RateRule, enforceRateLimit } from './rate-limiter';

export interface EmergencyContactsDeps {
  contacts: ContactRepository;
  users: UserRepository;
  mailer: Mailer;
  limiter: RateLimiter;
  /** Confirmation mails to one address, from all riders together. */
  confirmPerAddress: RateRule;
  /** Contacts a rider adds (or asks confirmation of again). */
  contactsPerAccount: RateRule;
  clock: Clock;
  random: Random;
  log: Log;
  /** Tells the outbox there is a mail to send. */
  mailQueued(): void;
}

/** A link's token in a mail: 32 random bytes in base64url. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

const contactState = (c: ContactRecord): EmergencyContact['state'] =>
  c.optedOut ? 'opted_out' : c.confirmedAt !== null ? 'confirmed' : 'pending';

const toContact = (c: ContactRecord): EmergencyContact => ({
  id: c.id, name: c.name, email: c.email, state: contactState(c), createdAt: c.createdAt,
});

/** What a page behind a contact's link shows before the contact presses its button. */
export interface ContactLinkPage {
  riderName: string;
  contactName: string;
  /** Confirmed already (a confirmation link), or opted out already (an opt-out link). */
  done: boolean;
}

/**
 * Up to three people a rider names, each mailed once to ask whether they want to hear of her
 * emergencies; only those who said yes are ever told. A contact's "no more" holds for that rider
 * and address for good, whatever the rider does after.
 */
export function createEmergencyContacts(deps: EmergencyContactsDeps) {
  const { contacts, users, mailer, limiter, clock, random, log } = deps;

  async function queueConfirmation(contact: { id: string; riderId: string; email: string }): Promise<void> {
    await enforceRateLimit(limiter, deps.confirmPerAddress, `contact-confirm:${contact.email}`, FamilyMessages.confirmationsLimited);
    const now = clock.now();
    await contacts.outbox.add({
      id: random.uuid(), dedupe_key: `confirm:${contact.id}:${random.uuid()}`, kind: 'contact_confirm', rider_id: contact.riderId,
      contact_id: contact.id, alert_id: null, status: 'pending', not_before: now, claimed_until: null, created_at: now, sent_at: null,
    });
    deps.mailQueued();
  }

  async function tokenOf(token: string, purpose: ContactToken['purpose']): Promise<ContactToken | undefined> {
    if (!TOKEN_RE.test(token)) return undefined;
    const found = await contacts.findToken(hashToken(token));
    return found?.purpose === purpose ? found : undefined;
  }

  return {
    async list(rider: Rider): Promise<EmergencyContactsResponse> {
      return { mailEnabled: mailer.enabled, contacts: (await contacts.listOf(rider.id)).map(toContact) };
    },

    async add(rider: Rider, body: EmergencyContactBody): Promise<EmergencyContact> {
      if (!mailer.enabled) throw new DomainError('conflict', FamilyMessages.mailOff);
      if ((await contacts.listOf(rider.id)).length >= EMERGENCY_CONTACTS_MAX) throw new DomainError('conflict', FamilyMessages.tooManyContacts);
      if (await contacts.isOptedOut(rider.id, body.email)) throw new DomainError('conflict', FamilyMessages.contactOptedOut);
      await enforceRateLimit(limiter, deps.contactsPerAccount, `contacts:rider:${rider.id}`);
      const record = { id: random.uuid(), rider_id: rider.id, name: body.name, email: body.email, created_at: clock.now(), confirmed_at: null };
      try {
        await contacts.insert(record);
      } catch (err) {
        if (isUniqueViolation(err)) throw new DomainError('conflict', FamilyMessages.contactExists);
        throw err;
      }
      log.info(`[Contacts] Contact ${record.id} added by ${rider.id}`);
      // The contact stays on the list even when the address drew too many confirmations today:
      // the rider can ask again tomorrow.
      await queueConfirmation({ id: record.id, riderId: rider.id, email: body.email }).catch((err: unknown) => {
        if (!(err instanceof DomainError)) throw err;
        log.warn(`[Contacts] No confirmation for contact ${record.id} now: ${err.message}`);
      });
      return { id: record.id, name: record.name, email: record.email, state: 'pending', createdAt: record.created_at };
    },

    /** Another confirmation mail, for a contact who did not find the first. */
    async resendConfirmation(rider: Rider, id: string): Promise<void> {
      if (!mailer.enabled) throw new DomainError('conflict', FamilyMessages.mailOff);
      const c = await contacts.find(id);
      if (!c || c.riderId !== rider.id) throw new DomainError('not_found', Messages.notFound);
      if (c.optedOut) throw new DomainError('conflict', FamilyMessages.contactOptedOut);
      if (c.confirmedAt !== null) throw new DomainError('conflict', FamilyMessages.alreadyConfirmed);
      await enforceRateLimit(limiter, deps.contactsPerAccount, `contacts:rider:${rider.id}`);
      await queueConfirmation({ id: c.id, riderId: rider.id, email: c.email });
    },

    async remove(rider: Rider, id: string): Promise<void> {
      if (!(await contacts.remove(rider.id, id))) throw new DomainError('not_found', Messages.notFound);
      log.info(`[Contacts] Contact ${id} removed by ${rider.id}`);
    },

    /** Behind "Ja, ik wil verwittigd worden": undefined for a link that leads nowhere (any more). */
    async confirmationPage(token: string): Promise<ContactLinkPage | undefined> {
      const t = await tokenOf(token, 'confirm');
      const c = t && (await contacts.find(t.contact_id));
      if (!t || !c || c.email !== t.email || c.optedOut) return undefined;
      const rider = await users.findById(c.riderId);
      return rider && { riderName: rider.name, contactName: c.name, done: c.confirmedAt !== null };
    },

    async confirm(token: string): Promise<ContactLinkPage | undefined> {
      const page = await this.confirmationPage(token);
      const t = page && (await tokenOf(token, 'confirm'));
      if (!page || !t) return undefined;
      if (await contacts.confirm(t.contact_id, clock.now())) log.info(`[Contacts] Contact ${t.contact_id} confirmed`);
      return { ...page, done: true };
    },

    /** An opt-out link holds for as long as the rider exists, also for a contact she removed. */
    async optOutPage(token: string): Promise<ContactLinkPage | undefined> {
      const t = await tokenOf(token, 'opt_out');
      const rider = t && (await users.findById(t.rider_id));
      if (!t || !rider) return undefined;
      return { riderName: rider.name, contactName: '', done: await contacts.isOptedOut(t.rider_id, t.email) };
    },

    async optOut(token: string): Promise<ContactLinkPage | undefined> {
      const page = await this.optOutPage(token);
      const t = page && (await tokenOf(token, 'opt_out'));
      if (!page || !t) return undefined;
      await contacts.optOut(t.rider_id, t.email, clock.now());
      log.info(`[Contacts] An address opted out of mail about ${t.rider_id}`);
      return { ...page, done: true };
    },
  };
}

export type EmergencyContacts = ReturnType<typeof createEmergencyContacts>;
