/*
 * Drives the server through an SOS while a local SMTP server records what it mails, and checks who
 * gets which mail and how often. Contacts are added over the API, and the links that confirm or
 * refuse them are cut out of the received mails, so a step that needs a link first waits until its
 * mail is in. Two tests run the server in this process and can call its mail sweep by hand; the
 * last one starts real processes, because it kills one halfway through sending. Cleanups are
 * pushed in order of creation and run in reverse, which takes the server down before the mail
 * server and the database it uses.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthResponse, type EmergencyContact, type EmergencyContactsResponse, FamilyMessages, type Group, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaltServer, buildServer } from '../src/build-server';
import { bearer, testConfig } from './helpers';
import { type ServerProcess, call, startServerProcess } from './processes';
import { type ReceivedMail, type TestSmtp, startSmtp } from './smtp';
import { type TestDatabase, storageTargets } from './storage-targets';

// Emergency contacts hear of their rider's SOS by e-mail through a real SMTP server on loopback,
// on a SQLite file and on PostgreSQL when DATABASE_URL names one.

async function sqliteFile(): Promise<TestDatabase> {
  // A folder of its own for each call keeps riders and unsent mail of one test out of the next.
  // The database is a file because the kill test opens it from a second process.
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-mail-'));
  return { url: join(dir, 'korvalt.db'), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Of the shared targets only the one named postgres is kept; when the list has none, the suite
 * runs on the SQLite file alone.
 */
const targets = [{ name: 'a SQLite file', prepare: sqliteFile }, ...storageTargets.filter((t) => t.name === 'postgres')];

/**
 * The origin that the server puts in front of its mail links. The patterns in linkIn spell it out
 * too, so the two change together. Nothing connects to this host: the tests take the path and send
 * it to the server directly.
 */
const PUBLIC_URL = 'http://korvalt.test';
/**
 * The extra values are spread last, so a test can replace a default, as the hanging-server test
 * does by raising the SMTP timeout from 2 to 30 seconds.
 */
const mailEnv = (smtp: TestSmtp, extra: Record<string, string> = {}) => ({
  SMTP_URL: smtp.url, MAIL_FROM: 'Korvalt <rit@club.be>', PUBLIC_URL, SOS_MAIL_DELAY_SECONDS: '0', SMTP_TIMEOUT_SECONDS: '2',
  ...extra,
});

/** The path of the link in a mail's plain text that leads to `kind`. */
function linkIn(mail: ReceivedMail, kind: 'bevestig' | 'afmelden' | 'volg'): string {
  // The follow link sits at the root and the other two under /noodcontact, hence two patterns. The
  // group leaves the origin out, so the result can go straight into a request. In the template
  // string the backslashes are doubled, or the dots would match any character.
  const re = kind === 'volg' ? /http:\/\/korvalt\.test(\/volg\/[A-Za-z0-9_-]{43})/ : new RegExp(`http://korvalt\\.test(/noodcontact/${kind}/[A-Za-z0-9_-]{43})`);
  const m = re.exec(mail.text);
  if (!m) throw new Error(`no ${kind} link in ${mail.text}`);
  return m[1]!;
}

/**
 * Keeps the order of arrival, so index 0 is the first mail to that address, which in these tests
 * is the confirmation. The address is compared exactly and must be in its stored, lower-case form.
 */
const mailsTo = (smtp: TestSmtp, to: string) => smtp.received.filter((m) => m.to.includes(to));

const cleanups: Array<() => Promise<void>> = [];
// Taking the entries out with splice leaves the list empty for the next test. Pushed as database,
// SMTP server, Korvalt server, they run the other way round.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Call this after the database cleanup has been pushed: the close registered here then runs before
 * the database is removed.
 */
async function inProcess(db: TestDatabase, env: Record<string, string>): Promise<KorvaltServer> {
  const server = await buildServer(testConfig({ DATABASE_URL: db.url, ...env }));
  cleanups.push(() => server.close());
  return server;
}

/**
 * A POST without a payload still sends an empty body, while GET and DELETE send none. The
 * idempotency header is left out altogether when no key is given.
 */
function api(server: KorvaltServer) {
  return (method: 'GET' | 'POST' | 'DELETE', path: string, token: string, payload?: object, key?: string) =>
    server.app.inject({
      method, url: `/api${path}`, payload: payload ?? (method === 'POST' ? '' : undefined),
      headers: { ...bearer(token), 'content-type': 'application/json', ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
    });
}

describe.each(targets)('emergency mail on $name', ({ prepare }) => {
  // The counts given to waitFor add up over the test: three confirmations, the SOS as the fourth
  // mail, the all-clear as the fifth.
  it('an SOS mails each confirmed contact once with the place and a live link, a resolve says OK, an opt-out holds', { timeout: 30_000 }, async () => {
    const db = await prepare();
    cleanups.push(db.cleanup);
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    const server = await inProcess(db, mailEnv(smtp));
    const call = api(server);
    const register = async (name: string) =>
      (await call('POST', '/auth/register', '', { name, email: `${name.split(' ')[0]!.toLowerCase()}@example.be`, password: 'lang genoeg' })).json<AuthResponse>();
    const anna = await register('Anna Peeters');
    const bram = await register('Bram');
    const group = (await call('POST', '/groups', anna.token, { name: 'Rit' })).json<Group>();
    await call('POST', '/groups/join', bram.token, { code: group.code });

    const add = async (name: string, email: string) => (await call('POST', '/contacts', anna.token, { name, email })).json<EmergencyContact>();
    // Capitals and a trailing space go in on purpose: the contact must come back trimmed and in
    // lower case.
    const moeder = await add('Moeder', 'Moeder@Example.be ');
    expect(moeder).toMatchObject({ email: 'moeder@example.be', state: 'pending' });
    await add('Vader', 'vader@example.be');
    await add('Zus', 'zus@example.be');
    // Nobody has confirmed yet, so pending contacts count towards the limit of three. The total of
    // five mails at the end also shows that Vier was never written to.
    expect((await call('POST', '/contacts', anna.token, { name: 'Vier', email: 'vier@example.be' })).json())
      .toEqual({ message: FamilyMessages.tooManyContacts });
    await smtp.waitFor(3);
    const confirmation = mailsTo(smtp, 'moeder@example.be')[0]!;
    expect(confirmation.subject).toBe('Anna Peeters wil je verwittigen bij een noodgeval');
    expect(confirmation.text).toContain('Ja, ik wil verwittigd worden: http://korvalt.test/noodcontact/bevestig/');
    expect(confirmation.html).toContain('>Ja, ik wil verwittigd worden</a>');

    // Opening the link (as a mail program checking it would) confirms nothing; the button does.
    const confirmPath = linkIn(confirmation, 'bevestig');
    const opened = await server.app.inject({ method: 'GET', url: confirmPath });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('Ja, ik wil verwittigd worden');
    const states = async () => ((await call('GET', '/contacts', anna.token)).json<EmergencyContactsResponse>()).contacts.map((c) => `${c.name} ${c.state}`);
    expect(await states()).toEqual(['Moeder pending', 'Vader pending', 'Zus pending']);
    const press = (path: string) => server.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect((await press(confirmPath)).body).toContain('Bedankt');
    // Zus confirms first, so that her opt-out has a yes to overrule. With Vader left pending, the
    // SOS then meets one contact in each state.
    expect((await press(linkIn(mailsTo(smtp, 'zus@example.be')[0]!, 'bevestig'))).statusCode).toBe(200);
    // Zus says yes, then no: the no wins for good.
    const zusOut = linkIn(mailsTo(smtp, 'zus@example.be')[0]!, 'afmelden');
    expect((await press(zusOut)).body).toContain('Je krijgt geen e-mails meer over Anna Peeters');
    expect(await states()).toEqual(['Moeder confirmed', 'Vader pending', 'Zus opted_out']);

    const sosKey = randomUUID();
    const sos = await call('POST', '/sos', anna.token, { lat: 50.85, lng: 4.35, message: 'Val in de bocht' }, sosKey);
    expect(sos.statusCode).toBe(201);
    const sosId = sos.json<{ id: string }>().id;
    await smtp.waitFor(4);
    // waitFor returns as soon as the fourth mail is in, which says nothing about a fifth. A sweep
    // run to its end gives a second copy its chance to go out before the mails are counted.
    await server.domain.emergencyMail.runOnce();
    // The same key makes this a repeat of the same SOS: it is answered 201 again and must not lead
    // to another mail.
    expect(await call('POST', '/sos', anna.token, { lat: 50.85, lng: 4.35, message: 'Val in de bocht' }, sosKey)).toMatchObject({ statusCode: 201 });
    await server.domain.emergencyMail.runOnce();
    const alarm = mailsTo(smtp, 'moeder@example.be').filter((m) => m.subject.startsWith('🆘'));
    expect(alarm).toHaveLength(1);
    expect(alarm[0]!.subject).toBe('🆘 Anna Peeters heeft een SOS verstuurd');
    expect(alarm[0]!.text).toContain('Bericht: "Val in de bocht"');
    expect(alarm[0]!.text).toContain('geo:50.85000,4.35000');
    expect(alarm[0]!.text).toContain('https://www.openstreetmap.org/?mlat=50.85000&mlon=4.35000');
    expect(alarm[0]!.text).toContain('De groep is verwittigd.');
    // Compares the full recipient lists, so a mail to Vader or Zus, or a second address on
    // Moeder's mail, would fail here.
    expect(smtp.received.filter((m) => m.subject.startsWith('🆘')).map((m) => m.to)).toEqual([['moeder@example.be']]);

    // The mail's own link shows the SOS on Anna's page, with her first name only.
    const page = await server.app.inject({ method: 'GET', url: linkIn(alarm[0]!, 'volg') });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('🆘 SOS actief sinds');
    expect(page.body).not.toContain('Peeters');

    expect((await call('POST', `/sos/${sosId}/resolve`, anna.token, undefined, randomUUID())).statusCode).toBe(204);
    await smtp.waitFor(5);
    await server.domain.emergencyMail.runOnce();
    expect(mailsTo(smtp, 'moeder@example.be').map((m) => m.subject)).toEqual([
      'Anna Peeters wil je verwittigen bij een noodgeval', '🆘 Anna Peeters heeft een SOS verstuurd', '✅ Anna Peeters is OK',
    ]);
    expect(smtp.received).toHaveLength(5);

    // Zus, removed and added again, stays opted out; so does her old link's page.
    const zus = (await call('GET', '/contacts', anna.token)).json<EmergencyContactsResponse>();
    // Removing the contact must not wipe out the refusal, or adding the address again would be a
    // way around it.
    await call('DELETE', `/contacts/${zus.contacts.find((c) => c.name === 'Zus')!.id}`, anna.token);
    expect((await call('POST', '/contacts', anna.token, { name: 'Zus', email: 'zus@example.be' })).json()).toEqual({ message: FamilyMessages.contactOptedOut });
    expect((await server.app.inject({ method: 'GET', url: zusOut })).body).toContain('Afgemeld');
  });

  it('the 201 of an SOS does not wait for a mail server that hangs; the mail goes once it answers', { timeout: 30_000 }, async () => {
    const db = await prepare();
    cleanups.push(db.cleanup);
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    // The long timeout keeps the server from giving up on the held mail during the test, so a
    // quick 201 cannot come from a send that had already failed.
    const server = await inProcess(db, mailEnv(smtp, { SMTP_TIMEOUT_SECONDS: '30' }));
    const call = api(server);
    const anna = (await call('POST', '/auth/register', '', { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' })).json<AuthResponse>();
    await call('POST', '/contacts', anna.token, { name: 'Moeder', email: 'moeder@example.be' });
    await smtp.waitFor(1);
    await server.app.inject({ method: 'POST', url: linkIn(smtp.received[0]!, 'bevestig'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

    // Holding starts after the confirmation has arrived and been answered; earlier, the contact
    // could not have been confirmed.
    smtp.holding = true;
    const sos = await call('POST', '/sos', anna.token, { lat: 50.85, lng: 4.35 }, randomUUID());
    expect(sos.statusCode).toBe(201);
    await smtp.waitForHeld();
    // The SMTP server holds the mail; the SOS was answered all the same, and more presses are too.
    expect((await call('POST', '/sos', anna.token, { lat: 50.85, lng: 4.35 }, randomUUID())).statusCode).toBe(201);
    expect(smtp.received).toHaveLength(1);
    smtp.holding = false;
    smtp.release();
    await smtp.waitFor(2);
    // Two SOS calls with different keys were made, yet one alarm is expected: a further press
    // while the first SOS is open adds no mail.
    await server.domain.emergencyMail.runOnce();
    expect(smtp.received.map((m) => m.subject)).toEqual(['Anna wil je verwittigen bij een noodgeval', '🆘 Anna heeft een SOS verstuurd']);
  });

  it('an SOS is mailed once when the server is killed before the mail went out and started again', { timeout: 60_000 }, async () => {
    const db = await prepare();
    cleanups.push(db.cleanup);
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    const uploads = mkdtempSync(join(tmpdir(), 'korvalt-uploads-'));
    cleanups.push(async () => rmSync(uploads, { recursive: true, force: true }));
    const running: ServerProcess[] = [];
    // The first process is killed in the test and once more here, so kill is called on a process
    // that has already ended.
    cleanups.push(() => Promise.all(running.map((p) => p.kill())).then(() => {}));
    const start = async () => {
      const p = await startServerProcess({ DATABASE_URL: db.url, UPLOAD_DIR: uploads, ...mailEnv(smtp, { SMTP_TIMEOUT_SECONDS: '1' }) });
      running.push(p);
      return p;
    };
    const first = await start();
    const anna = (await call(first.url, 'POST', '/auth/register', { name: 'Anna', email: 'anna@example.be', password: 'lang genoeg' })).json as AuthResponse;
    await call(first.url, 'POST', '/contacts', { name: 'Moeder', email: 'moeder@example.be' }, anna.token);
    await call(first.url, 'POST', '/contacts', { name: 'Vader', email: 'vader@example.be' }, anna.token);
    await smtp.waitFor(2);
    // The link in the mail carries PUBLIC_URL, so its path is put behind the address this process
    // really listens on.
    const confirmed = await fetch(`${first.url}${linkIn(mailsTo(smtp, 'moeder@example.be')[0]!, 'bevestig')}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '',
    });
    expect(confirmed.status).toBe(200);

    smtp.holding = true;
    const sos = await call(first.url, 'POST', '/sos', { lat: 50.85, lng: 4.35 }, anna.token, randomUUID());
    expect(sos.status).toBe(201);
    // Waiting until the mail is held puts the kill in the middle of sending. The held mail is
    // never released, so it does not count as received.
    await smtp.waitForHeld(10_000);
    await first.kill();
    smtp.holding = false;

    const second = await start();
    // The mail the first process was sending is tried again once its claim has run out.
    await smtp.waitFor(3, 30_000);
    // Two more sweeps of the second process find nothing more to send.
    await new Promise((r) => setTimeout(r, 11_000));
    // Sorted, because the two confirmations may arrive in either order. Moeder's alarm has to
    // appear exactly once.
    expect(smtp.received.map((m) => `${m.to.join()} ${m.subject}`).sort()).toEqual([
      'moeder@example.be Anna wil je verwittigen bij een noodgeval',
      'moeder@example.be 🆘 Anna heeft een SOS verstuurd',
      'vader@example.be Anna wil je verwittigen bij een noodgeval',
    ]);
    // The log line ties the delivered alarm to the second process.
    expect(second.output()).toContain('sos_raised mail');
  });
});
