/*
 * Renders the public pages behind a link: following a ride live, and a contact's confirmation or
 * opt-out. Each request hands its token to the share or contact service, and a token that yields
 * nothing ends on the same "expired" page. The live page is complete as HTML and also embeds its
 * view as JSON, from which volg.js takes over with map and socket. The contact pages need no
 * script: GET shows a question with a button, and POST to the same address carries it out.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ContactLinkPage } from '../domain/emergency-contacts';
import { timeFormats } from '../domain/family-mail-texts';
import type { ShareView } from '../domain/share-links';
import type { RoutePlugin } from './zod';

// The pages people at home open from a link: a rider's live ride, and a contact's yes or no.
// Server-rendered, readable without the app and without an account; nothing on them but what
// the link is for. The token in the address must not travel on: no referrer, not indexed, not cached.

const require = createRequire(import.meta.url);
/**
 * volg.js and volg.css are read from a share-page directory beside this module, so it must sit
 * there wherever the module runs.
 */
const here = join(import.meta.dirname, 'share-page');

/**
 * Read synchronously at import: a missing file stops the module from loading, and a changed one is
 * served only after a restart. The socket.io client is found through the package's package.json,
 * where '../client-dist' steps from that file name to its folder.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'leaflet.js': { type: 'text/javascript', body: readFileSync(require.resolve('leaflet/dist/leaflet.js')) },
  'leaflet.css': { type: 'text/css', body: readFileSync(require.resolve('leaflet/dist/leaflet.css')) },
  'socket.io.min.js': { type: 'text/javascript', body: readFileSync(join(require.resolve('socket.io/package.json'), '../client-dist/socket.io.min.js')) },
  'volg.js': { type: 'text/javascript', body: readFileSync(join(here, 'volg.js')) },
  'volg.css': { type: 'text/css', body: readFileSync(join(here, 'volg.css')) },
};

/**
 * The schema only bounds the length; whether a token means anything is up to the services.
 */
const TokenParams = z.object({ token: z.string().max(200) });
const AssetParams = z.object({ file: z.string().max(40) });

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again. Quotes
 * are included because results also land in attributes such as action and aria-label.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** JSON inside a <script> element: nothing in it can close the element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * The title is escaped here, so pass it raw; the body is inserted as is, so callers must escape
 * every value in it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex, nofollow')
    .send(`<!doctype html><html lang="nl"><head><meta charset="utf-8">`
      + `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex, nofollow">`
      + `<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>`
      + `<link rel="stylesheet" href="/volg/_/leaflet.css"><link rel="stylesheet" href="/volg/_/volg.css"></head>`
      + `<body>${body}</body></html>`);
}

const EXPIRED_TEXT = 'Deze link is verlopen';

const expired = (reply: FastifyReply) =>
  page(reply, 410, EXPIRED_TEXT, `<main class="expired"><h1>${EXPIRED_TEXT}</h1><p>Vraag wie hem deelde om een nieuwe link.</p></main>`);

/**
 * These limits also stand in volg.js; change both, or the state line will jump when the script
 * takes over from the server's text.
 */
const STILL_M = 50;
const STILL_MS = 2 * 60_000;
const SILENT_MS = 3 * 60_000;

/** The state line as the page's script writes it, for the first view (and a browser without scripts). */
function stateLine(view: ShareView, now: number, time: (ms: number) => string): string {
  // The order is the priority: an SOS shows even when there is no position or the signal has gone
  // silent.
  if (view.state.sosSince !== null) {
    return `🆘 SOS actief sinds ${time(view.state.sosSince)}${view.state.groupAlerted ? ' — de groep is verwittigd' : ''}`;
  }
  const p = view.position;
  if (!p) return 'Nog geen positie ontvangen';
  if (now - p.timestamp > SILENT_MS) return `Geen signaal sinds ${time(p.timestamp)}`;
  let since = p.timestamp;
  const r = Math.PI / 180;
  // Walks back from the newest point and stops at the first one over 50 m from the current
  // position, so an earlier visit to the same spot does not count. With nearby points at 10:00 and
  // 10:01 and the position at 10:03, since becomes 10:00 and three minutes pass the two-minute
  // limit.
  for (let i = view.track.length - 1; i >= 0; i--) {
    const [lat, lng, at] = view.track[i]!;
    // Flat-plane distance, accurate enough at this scale: the cosine of the mean latitude narrows
    // the longitude step. Near 50.85° north, 0.001° of longitude is about 70 m, against 111 m for
    // latitude.
    const x = (lng - p.lng) * r * Math.cos(((lat + p.lat) / 2) * r);
    const y = (lat - p.lat) * r;
    if (Math.sqrt(x * x + y * y) * 6_371_000 > STILL_M) break;
    since = Math.min(since, at);
  }
  // Speed is in metres per second (the page multiplies it by 3.6 for km/u), so 0.6 is roughly 2
  // km/u.
  return p.timestamp - since >= STILL_MS && p.speed < 0.6 ? `Staat stil sinds ${time(since)}` : 'Onderweg';
}

/**
 * Rounds down: 59 minutes stays in minutes, 125 gives "2 u 5 min geleden". A timestamp slightly
 * ahead of the clock gives "zojuist".
 */
function age(ms: number, now: number): string {
  const min = Math.floor((now - ms) / 60_000);
  if (min < 1) return 'zojuist';
  if (min < 60) return `${min} min geleden`;
  return `${Math.floor(min / 60)} u ${min % 60} min geleden`;
}

/**
 * Takes plain text throughout and escapes it here; escaping a name beforehand would show its
 * entities to the reader.
 */
function contactPage(reply: FastifyReply, title: string, lines: string[], button?: { label: string; action: string }) {
  const form = button
    ? `<form method="post" action="${escapeHtml(button.action)}"><button type="submit">${escapeHtml(button.label)}</button></form>`
    : '';
  return page(reply, 200, title, `<main class="card"><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}${form}</main>`);
}

export interface SharePageOptions {
  tileUrl: string;
  timeZone: string;
}

export const sharePageRoutes = (options: SharePageOptions): RoutePlugin => async (app) => {
  const { shares, emergencyContacts, clock } = app.domain;
  const { time } = timeFormats(options.timeZone);

  // A yes or no is a form sent to the same address: a mail program that opens links to check
  // them must not confirm or opt out for the contact. The form's body holds nothing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));

  app.get('/volg/_/:file', { schema: { params: AssetParams } }, async (req, reply) => {
    const asset = ASSETS[req.params.file];
    if (!asset) return reply.code(404).send({ message: 'Niet gevonden.' });
    // Browsers may keep an asset for an hour, so a new page can meet an older volg.js; keep the
    // share-data shape and element ids compatible for that long.
    return reply.header('content-type', asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  app.get('/volg/:token', { schema: { params: TokenParams } }, async (req, reply) => {
    const link = await shares.open(req.params.token);
    const view = link && (await shares.view(link));
    if (!view) return expired(reply);
    const now = clock.now();
    const p = view.position;
    const name = escapeHtml(view.firstName);
    const sos = view.state.sosSince !== null;
    // volg.js runs as soon as it loads: share-data and the elements it looks up must come before
    // it, and so must Leaflet and socket.io, whose globals L and io it uses.
    return page(reply, 200, `Volg ${view.firstName} — Korvalt`,
      `<header><h1>${name}</h1>`
      + `<p id="state" class="state${sos ? ' sos' : ''}">${escapeHtml(stateLine(view, now, time))}</p>`
      + `<p class="facts"><span id="speed">${p ? `${Math.round(p.speed * 3.6)} km/u` : ''}</span>`
      + ` · <span id="age">${p ? age(p.timestamp, now) : ''}</span></p></header>`
      + `<div id="map" role="img" aria-label="Kaart met de positie van ${name}"></div>`
      + `<footer>Live gedeeld met Korvalt tot ${escapeHtml(time(view.expiresAt))}.</footer>`
      + `<script type="application/json" id="share-data">${scriptJson({ tileUrl: options.tileUrl, view })}</script>`
      + '<script src="/volg/_/leaflet.js"></script><script src="/volg/_/socket.io.min.js"></script><script src="/volg/_/volg.js"></script>');
  });

  // Shared by GET and POST: a contact who already confirmed sees the thanks on GET too, and
  // reloading an old link offers no button.
  const confirmView = (reply: FastifyReply, token: string, found: ContactLinkPage | undefined) => {
    if (!found) return expired(reply);
    if (found.done) {
      return contactPage(reply, 'Bedankt', [`Je krijgt voortaan een e-mail als ${found.riderName} onderweg in nood is.`,
        'Wil je dat niet meer, dan staat in elke e-mail een link om je af te melden.']);
    }
    return contactPage(reply, `${found.riderName} wil je verwittigen bij een noodgeval`, [
      `Dag ${found.contactName}, ${found.riderName} gaf je op als noodcontact in Korvalt. Je krijgt dan een e-mail bij een SOS, met de plaats en een link om ${found.riderName} live te volgen.`,
    ], { label: 'Ja, ik wil verwittigd worden', action: `/noodcontact/bevestig/${token}` });
  };

  app.get('/noodcontact/bevestig/:token', { schema: { params: TokenParams } }, async (req, reply) =>
    confirmView(reply, req.params.token, await emergencyContacts.confirmationPage(req.params.token)));

  app.post('/noodcontact/bevestig/:token', { schema: { params: TokenParams } }, async (req, reply) =>
    confirmView(reply, req.params.token, await emergencyContacts.confirm(req.params.token)));

  // Same shape as confirmView: the button posts back to the address it was opened from, and done
  // replaces the question with the result.
  const optOutView = (reply: FastifyReply, token: string, found: ContactLinkPage | undefined) => {
    if (!found) return expired(reply);
    if (found.done) {
      return contactPage(reply, 'Afgemeld', [`Je krijgt geen e-mails meer over ${found.riderName}. Dat blijft zo, ook als ${found.riderName} je opnieuw opgeeft.`]);
    }
    return contactPage(reply, `Geen berichten meer over ${found.riderName}?`, [
      `Na je afmelding krijg je nooit meer een e-mail van Korvalt over ${found.riderName}, ook niet bij een noodgeval.`,
    ], { label: 'Afmelden', action: `/noodcontact/afmelden/${token}` });
  };

  app.get('/noodcontact/afmelden/:token', { schema: { params: TokenParams } }, async (req, reply) =>
    optOutView(reply, req.params.token, await emergencyContacts.optOutPage(req.params.token)));

  app.post('/noodcontact/afmelden/:token', { schema: { params: TokenParams } }, async (req, reply) =>
    optOutView(reply, req.params.token, await emergencyContacts.optOut(req.params.token)));
};
