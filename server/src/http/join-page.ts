import { appInviteLink, formatJoinCode, JOIN_PATH, normalizeJoinCode, WEB_GROUP_JOIN_PATH } from '@korvalt/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

// The page a group invite (QR code or shared link) opens. It is the server's own, so the link works
// on a phone with the app (it hands the server and the code to the app) and on one without it (the
// web build, when this server serves one). The code is no secret from whoever holds the link, but
// the page still sends it nowhere else.

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const CodeParams = z.object({ code: z.string().max(40) });

const HOST_RE = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/** This server as the phone that opened the page reached it. */
function requestOrigin(req: FastifyRequest): string {
  const host = HOST_RE.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #0d1117; color: #e6edf3; font: 16px/1.5 system-ui, sans-serif; }
  main { width: min(360px, calc(100% - 32px)); }
  h1 { font-size: 22px; margin: 0 0 4px; }
  p { color: #9da7b3; margin: 0 0 16px; }
  .code { font: 700 28px/1.2 ui-monospace, monospace; letter-spacing: 2px; color: #e6edf3; margin: 8px 0 20px; }
  a.button { display: flex; align-items: center; justify-content: center; min-height: 52px; margin-top: 12px; border-radius: 12px; background: #ff6b1a; color: #fff; font-size: 17px; font-weight: 700; text-decoration: none; }
  a.button.secondary { background: #21262d; border: 1px solid #30363d; }
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="nl"><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex, nofollow">`
    + `<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`
    + `<body><main>${body}</main></body></html>`;
}

export function registerJoinPage(app: FastifyInstance, clubName: string, webApp: boolean): void {
  const club = escapeHtml(clubName);
  app.get(`${JOIN_PATH}/:code`, async (req, reply) => {
    void reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer').header('x-robots-tag', 'noindex, nofollow');
    const parsed = CodeParams.safeParse(req.params);
    const code = parsed.success ? normalizeJoinCode(parsed.data.code) : null;
    if (!code) {
      return reply.code(404).send(page(`${clubName}: ongeldige uitnodiging`,
        `<h1>Ongeldige uitnodiging</h1><p>Deze link bevat geen geldige groepscode. Vraag wie hem deelde om een nieuwe.</p>`));
    }
    const shown = formatJoinCode(code);
    const origin = requestOrigin(req);
    const web = webApp
      ? `<a class="button secondary" href="${escapeHtml(`${WEB_GROUP_JOIN_PATH}?${new URLSearchParams({ code: shown }).toString()}`)}">Verder in de browser</a>`
      : '';
    return reply.send(page(`${clubName}: uitnodiging`,
      `<h1>Rij mee met ${club}</h1><p>Je bent uitgenodigd in een groep. Groepscode:</p>`
      + `<div class="code">${escapeHtml(shown)}</div>`
      + `<a class="button" href="${escapeHtml(appInviteLink(origin, shown))}">Open in de app</a>${web}`
      + `<p style="margin-top:20px">Server: ${escapeHtml(origin)}</p>`));
  });
}
