/*
 * Builds the three mails an emergency contact can get: a request to confirm, an SOS and its end.
 * Each builder turns its input into a list of paragraphs and hands it to one renderer, which adds
 * the opt-out footer and writes the list twice, as plain text and as HTML. Nothing here reads
 * storage or the clock: names, times, distances and finished links all come in from the caller,
 * and SOS times go through formatters made once for a time zone. Words and links therefore stay
 * the same in both versions of a mail.
 */
import type { Mail } from './mailer';

// The e-mails to emergency contacts, in Dutch: plain text first, the same as simple HTML.

interface Place {
  lat: number;
  lng: number;
  /** When the rider was there. */
  at: number;
}

export interface Helper {
  name: string;
  /** From the alert's position; unknown without positions. */
  km: number | null;
}

interface Footer {
  riderName: string;
  optOutUrl: string;
}

/**
 * The ampersand goes first: replaced later, it would turn the `&lt;` just made from `<` into
 * `&amp;lt;`.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Paragraphs of text and links; each becomes a paragraph of the plain text and a <p> of the HTML. */
type Part = string | { text: string; url: string } | Array<string | { text: string; url: string }>;

function render(to: string, subject: string, parts: Part[], footer: Footer): Mail {
  // The footer joins the parts before either version is made, so no mail can leave without its
  // opt-out link.
  const all: Part[] = [
    ...parts,
    '—',
    `Je krijgt dit bericht omdat ${footer.riderName} je opgaf als noodcontact in Korvalt.`,
    [`Geen berichten meer over ${footer.riderName}? `, { text: 'Afmelden', url: footer.optOutUrl }],
  ];
  const asText = (p: Part): string => {
    if (typeof p === 'string') return p;
    // Pieces are joined with nothing between them, so a part brings its own spaces or newlines, as
    // the footer's question does with its trailing space.
    if (Array.isArray(p)) return p.map((x) => (typeof x === 'string' ? x : `${x.text}: ${x.url}`)).join('');
    return `${p.text}: ${p.url}`;
  };
  const link = (x: { text: string; url: string }) => `<a href="${escapeHtml(x.url)}">${escapeHtml(x.text)}</a>`;
  const asHtml = (p: Part): string => {
    // Escaping comes before the newlines are replaced; the other way round the `<br>` tags would
    // show as text.
    if (typeof p === 'string') return `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`;
    if (Array.isArray(p)) return `<p>${p.map((x) => (typeof x === 'string' ? escapeHtml(x) : link(x))).join('')}</p>`;
    return `<p>${link(p)}</p>`;
  };
  return {
    to,
    subject,
    text: `${all.map(asText).join('\n\n')}\n`,
    html: `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`
      + `<body style="font-family:sans-serif;font-size:16px;line-height:1.4;color:#111">${all.map(asHtml).join('\n')}</body></html>`,
    headers: { 'List-Unsubscribe': `<${footer.optOutUrl}>`, 'Auto-Submitted': 'auto-generated' },
  };
}

/**
 * The two formatters are built once and shared by the mails. Hours follow `timeZone`, not the
 * server's own zone: 0 ms in Europe/Brussels reads 01:00.
 */
export function timeFormats(timeZone: string) {
  const time = new Intl.DateTimeFormat('nl-BE', { timeZone, hour: '2-digit', minute: '2-digit' });
  const day = new Intl.DateTimeFormat('nl-BE', { timeZone, weekday: 'long', day: 'numeric', month: 'long' });
  return { time: (ms: number) => time.format(ms), day: (ms: number) => day.format(ms) };
}

export type TimeFormats = ReturnType<typeof timeFormats>;

/**
 * Five decimals is about a metre of latitude. The printed position and both map links use this, so
 * they name the same point.
 */
const coordinate = (n: number) => n.toFixed(5);
const osmUrl = (p: { lat: number; lng: number }) =>
  `https://www.openstreetmap.org/?mlat=${coordinate(p.lat)}&mlon=${coordinate(p.lng)}#map=16/${coordinate(p.lat)}/${coordinate(p.lng)}`;
const geoUri = (p: { lat: number; lng: number }) => `geo:${coordinate(p.lat)},${coordinate(p.lng)}`;

/**
 * 0.85 gives "850 m", 12.34 gives "12.3 km".
 */
const km = (n: number) => (n < 1 ? `${Math.round(n * 1000)} m` : `${n.toFixed(1)} km`);

export interface SosMailInput {
  to: string;
  riderName: string;
  kind: 'sos' | 'crash';
  /** When it became an SOS. */
  raisedAt: number;
  /** A crash: when it happened. */
  crashedAt?: number;
  /** The rider's own words with the SOS, when other than the default. */
  message?: string;
  /**
   * Null when neither a recent fix nor the alert itself has a position; the mail then says so
   * instead of linking a map.
   */
  place: Place | null;
  /** The rider rode with a group, which was alerted. */
  groupAlerted: boolean;
  /** Riders of the group on the way, nearest first. */
  helpers: Helper[];
  shareUrl: string;
  optOutUrl: string;
}

export function sosRaisedMail(m: SosMailInput, f: TimeFormats): Mail {
  const name = m.riderName;
  // A crash without its time falls back to the wording of an SOS sent by hand.
  const opening = m.kind === 'crash' && m.crashedAt !== undefined
    ? `${name} is om ${f.time(m.crashedAt)} (${f.day(m.crashedAt)}) gevallen en reageerde niet: om ${f.time(m.raisedAt)} ging er met Korvalt automatisch een SOS uit.`
    : `${name} heeft om ${f.time(m.raisedAt)} (${f.day(m.raisedAt)}) met Korvalt een SOS verstuurd.`;
  const parts: Part[] = [opening];
  if (m.message) parts.push(`Bericht: "${m.message}"`);
  if (m.place) {
    // The time is that of the fix, which can be older than the alert, so the reader can judge how
    // stale the place is.
    parts.push(`Laatst bekende positie (${f.time(m.place.at)}): ${coordinate(m.place.lat)}, ${coordinate(m.place.lng)}`);
    // One array keeps both links in a single paragraph, with the newline putting each on its own
    // line in the plain text.
    parts.push([{ text: 'Kaart', url: osmUrl(m.place) }, '\n', { text: 'Op een telefoon', url: geoUri(m.place) }]);
  } else {
    parts.push('Er is nog geen positie bekend: de telefoon had nog geen GPS-ontvangst.');
  }
  // Tested before the helpers: without a group an empty list means nobody was asked, not that
  // nobody answered.
  if (!m.groupAlerted) parts.push(`${name} reed niet met een groep: alleen de noodcontacten zijn verwittigd.`);
  else if (m.helpers.length === 0) parts.push('De groep is verwittigd. Nog niemand van de groep liet weten dat die onderweg is.');
  else parts.push(`De groep is verwittigd. Onderweg: ${m.helpers.map((h) => (h.km === null ? h.name : `${h.name} (${km(h.km)})`)).join(', ')}`);
  // The 24 hours are fixed words, not read from the link; a change to how long a link lives must
  // be made here too.
  parts.push({ text: `Volg ${name} live, 24 uur lang`, url: m.shareUrl });
  parts.push(`Is het dringend en kun je ${name} niet bereiken? Bel 112 en geef de positie hierboven door.`);
  return render(m.to, `🆘 ${name} heeft een SOS verstuurd`, parts, { riderName: name, optOutUrl: m.optOutUrl });
}

export function sosResolvedMail(
  m: { to: string; riderName: string; raisedAt: number; resolvedAt: number; optOutUrl: string },
  f: TimeFormats,
): Mail {
  return render(m.to, `✅ ${m.riderName} is OK`, [
    `${m.riderName} liet om ${f.time(m.resolvedAt)} weten in orde te zijn. Het SOS van ${f.time(m.raisedAt)} is afgesloten.`,
  ], { riderName: m.riderName, optOutUrl: m.optOutUrl });
}

/**
 * The only mail sent before the contact has agreed. Doing nothing leaves the contact pending, and
 * the outbox cancels SOS mails to a pending contact.
 */
export function confirmMail(
  m: { to: string; contactName: string; riderName: string; confirmUrl: string; optOutUrl: string },
): Mail {
  const name = m.riderName;
  return render(m.to, `${name} wil je verwittigen bij een noodgeval`, [
    `Dag ${m.contactName},`,
    `${name} rijdt met Korvalt, een app voor motorrijders die samen rijden, en wil dat jij een e-mail krijgt als er onderweg iets misgaat: een SOS, of een val waarop ${name} niet reageert. Je krijgt dan de plaats en een link om ${name} live te volgen.`,
    { text: 'Ja, ik wil verwittigd worden', url: m.confirmUrl },
    'Wil je dit niet, doe dan niets: zonder bevestiging krijg je geen berichten.',
  ], { riderName: name, optOutUrl: m.optOutUrl });
}
