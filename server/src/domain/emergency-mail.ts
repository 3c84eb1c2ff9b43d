import type { ContactRecord, ContactRepository, OutboxRow } from '../storage/contact-repository';
import type { CrashRepository } from '../storage/crash-repository';
import type { SosRepository } from '../storage/sos-repository';
import type { UserRecord, UserRepository } from '../storage/user-repository';
import { hashToken } from './accounts';
import { type Helper, confirmMail, sosRaisedMail, sosResolvedMail, timeFormats } from './family-mail-texts';
import { haversineM } from './geo';
import type { Mail, Mailer } from './mailer';
import type { Clock, Log, Random, Timers } from './ports';
import type { Shares } from './share-links';
import { firstName } from './share-links';

export interface EmergencyMailDeps {
  contacts: ContactRepository;
  users: UserRepository;
  sos: SosRepository;
  crashes: CrashRepository;
  shares: Shares;
  mailer: Mailer;
  clock: Clock;
  timers: Timers;
  random: Random;
  log: Log;
  /** PUBLIC_URL: the links in the mails lead there. */
  publicUrl: string;
  timeZone: string;
  /** An SOS mail waits this long after the SOS for the group's first answers. */
  delayMs: number;
  /** How long one send may take before another process may try the same mail. */
  claimMs: number;
}

const DAY_MS = 86_400_000;
/** Every process looks this often for mails to record and mails whose time has come. */
const MAIL_SWEEP_MS = 5000;
/** Waits between tries of one mail: from seconds to half an hour, a bit over an hour in all. */
const BACKOFF_MS = [10_000, 30_000, 60_000, 120_000, 300_000, 600_000, 1_200_000, 1_800_000];
const BATCH = 20;

type Composed = { mail: Mail; undo?: () => Promise<void> } | { cancel: string };

/**
 * The outbox of mails to emergency contacts. Which SOS mails must exist is read from the alerts
 * themselves, each sweep: so an SOS raised on any path (a press, a crash's countdown run out on
 * any process, a process killed right after the commit) is mailed, and a restart picks up what
 * was not. Each mail is recorded (unique per alert and contact) before it is tried and marked
 * sent after, so it goes once; only a process killed between the SMTP server's accept and the
 * mark sends it again. A mail is composed when it is sent, so it tells the newest position and
 * who is on the way, and it never waits for, or holds up, the SOS itself.
 */
export function createEmergencyMail(deps: EmergencyMailDeps) {
  const { contacts, users, sos, crashes, shares, mailer, clock, timers, random, log } = deps;
  const { outbox } = contacts;
  const formats = timeFormats(deps.timeZone);
  let timer: unknown = null;
  let running = false;
  let cycle: Promise<void> | null = null;
  let again = false;

  async function linkToken(purpose: 'confirm' | 'opt_out', c: ContactRecord): Promise<string> {
    const token = random.bytes(32).toString('base64url');
    await contacts.insertToken({
      token_hash: hashToken(token), purpose, rider_id: c.riderId, contact_id: c.id, email: c.email, created_at: clock.now(),
    });
    return token;
  }

  const optOutUrl = async (c: ContactRecord) => `${deps.publicUrl}/noodcontact/afmelden/${await linkToken('opt_out', c)}`;

  /** Records the SOS mails the alerts of the last day call for, and drops those no longer wanted. */
  async function plan(): Promise<void> {
    const now = clock.now();
    const pairs = await contacts.alertsForContacts(now - DAY_MS);
    if (pairs.length === 0) return;
    const rows = await outbox.ofAlerts([...new Set(pairs.map((p) => p.alertId))]);
    const find = (kind: OutboxRow['kind'], alertId: string, contactId: string) =>
      rows.find((r) => r.kind === kind && r.alert_id === alertId && r.contact_id === contactId);
    for (const p of pairs) {
      const raised = find('sos_raised', p.alertId, p.contactId);
      const base = { rider_id: p.riderId, contact_id: p.contactId, alert_id: p.alertId, status: 'pending' as const, claimed_until: null, created_at: now, sent_at: null };
      if (p.resolvedAt === null) {
        if (!raised) {
          await outbox.add({ ...base, id: random.uuid(), dedupe_key: `sos:raised:${p.alertId}:${p.contactId}`, kind: 'sos_raised', not_before: p.raisedAt + deps.delayMs });
        }
        continue;
      }
      if (!raised) continue;
      // Ended before its mail went out (a press by mistake, ended at once): nobody is alarmed.
      if (raised.status === 'pending') {
        if (await outbox.cancel(raised.id, now)) log.info(`[Mail] SOS mail ${raised.id} not sent: the SOS ended first`);
        continue;
      }
      if (raised.status === 'sent' && !p.superseded && !find('sos_resolved', p.alertId, p.contactId)) {
        await outbox.add({ ...base, id: random.uuid(), dedupe_key: `sos:resolved:${p.alertId}:${p.contactId}`, kind: 'sos_resolved', not_before: now });
      }
    }
  }

  async function alertOf(row: OutboxRow) {
    const id = row.alert_id ?? '';
    const call = await sos.findById(id);
    if (call) return { ...call, kind: 'sos' as const, raisedAt: call.createdAt, crashedAt: undefined };
    const crash = await crashes.findById(id);
    return crash && { ...crash, kind: 'crash' as const, raisedAt: crash.announcedAt ?? crash.createdAt, crashedAt: crash.createdAt, message: '' };
  }

  async function compose(row: OutboxRow, c: ContactRecord, rider: UserRecord): Promise<Composed> {
    if (row.kind === 'contact_confirm') {
      if (c.confirmedAt !== null) return { cancel: 'confirmed already' };
      const confirmUrl = `${deps.publicUrl}/noodcontact/bevestig/${await linkToken('confirm', c)}`;
      return { mail: confirmMail({ to: c.email, contactName: c.name, riderName: rider.name, confirmUrl, optOutUrl: await optOutUrl(c) }) };
    }
    if (c.confirmedAt === null) return { cancel: 'not confirmed' };
    const alert = await alertOf(row);
    if (!alert) return { cancel: 'alert gone' };
    if (row.kind === 'sos_resolved') {
      if (alert.resolvedAt === null) return { cancel: 'not resolved' };
      return { mail: sosResolvedMail({ to: c.email, riderName: rider.name, raisedAt: alert.raisedAt, resolvedAt: alert.resolvedAt, optOutUrl: await optOutUrl(c) }, formats) };
    }
    if (alert.resolvedAt !== null) return { cancel: 'the SOS ended first' };
    const now = await shares.lastPosition(rider.id);
    // The alert's own position follows its rider while she rides with its group; her newest fix is newer still.
    const place = now && now.at >= alert.createdAt - 10 * 60_000
      ? now
      : alert.lat !== null && alert.lng !== null ? { lat: alert.lat, lng: alert.lng, at: alert.createdAt } : null;
    const helpers: Helper[] = (await contacts.answeredBy(alert.kind, alert.id))
      .map((h) => ({
        name: firstName(h.name),
        km: place && h.lat !== null && h.lng !== null ? haversineM(place.lat, place.lng, h.lat, h.lng) / 1000 : null,
      }))
      .sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity));
    const link = await shares.createForAlert(rider.id, alert.id);
    return {
      mail: sosRaisedMail({
        to: c.email, riderName: rider.name, kind: alert.kind, raisedAt: alert.raisedAt, crashedAt: alert.kind === 'crash' ? alert.crashedAt : undefined,
        message: alert.message && alert.message !== 'SOS' ? alert.message : undefined, place, groupAlerted: alert.groupId !== null,
        helpers, shareUrl: link.url, optOutUrl: await optOutUrl(c),
      }, formats),
      undo: () => shares.endForMail(rider.id, link.id),
    };
  }

  async function deliver(row: OutboxRow): Promise<void> {
    const now = clock.now();
    if (!(await outbox.claim(row.id, now, now + deps.claimMs))) return;
    let composed: Composed | undefined;
    try {
      const [c, rider] = await Promise.all([contacts.find(row.contact_id), users.findById(row.rider_id)]);
      composed = !c || !rider ? { cancel: 'contact or rider gone' } : c.optedOut ? { cancel: 'opted out' } : await compose(row, c, rider);
      if ('cancel' in composed) {
        await outbox.cancel(row.id, now + deps.claimMs + 1);
        log.info(`[Mail] Mail ${row.id} not sent: ${composed.cancel}`);
        return;
      }
      await mailer.send(composed.mail);
      await outbox.markSent(row.id, clock.now());
      log.info(`[Mail] ${row.kind} mail ${row.id} sent`);
    } catch (err) {
      if (composed && 'undo' in composed) await composed.undo?.().catch(() => {});
      const attempts = row.attempts + 1;
      const reason = err instanceof Error ? err.message : String(err);
      if (attempts > BACKOFF_MS.length) {
        await outbox.markFailed(row.id, attempts);
        log.error(`[Mail] ${row.kind} mail ${row.id} given up after ${attempts} tries: ${reason}`);
      } else {
        await outbox.markRetry(row.id, attempts, clock.now() + BACKOFF_MS[attempts - 1]!);
        log.warn(`[Mail] ${row.kind} mail ${row.id} failed (try ${attempts}), tried again later: ${reason}`);
      }
    }
  }

  async function runOnce(): Promise<void> {
    await plan();
    const due = await outbox.due(clock.now(), BATCH);
    await Promise.all(due.map((row) => deliver(row).catch((err: unknown) => log.error(`[Mail] Mail ${row.id} could not be handled`, err))));
  }

  /** One cycle at a time; a poke during one runs another right after. */
  function run(): Promise<void> {
    if (cycle) {
      again = true;
      return cycle;
    }
    cycle = (async () => {
      do {
        again = false;
        try {
          await runOnce();
        } catch (err) {
          log.error('[Mail] The mail sweep failed; tried again at the next one', err);
        }
      } while (again && running);
    })().finally(() => {
      cycle = null;
    });
    return cycle;
  }

  function arm(ms: number): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void run().finally(() => running && timer === null && arm(MAIL_SWEEP_MS));
    }, ms);
  }

  return {
    /** Something happened that may call for a mail: an alert raised or ended, a contact added. */
    poke(): void {
      if (running) void run();
    },

    start(): void {
      if (running || !mailer.enabled) return;
      running = true;
      arm(0);
    },

    async stop(): Promise<void> {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      await cycle;
    },

    /** For tests: one whole cycle now. */
    runOnce: run,
  };
}

export type EmergencyMail = ReturnType<typeof createEmergencyMail>;
