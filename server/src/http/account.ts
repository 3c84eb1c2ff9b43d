/*
 * Serves the password routes and the rider's own export and deletion. Each route first passes an
 * `onRequest` hook: `signedIn` where the handler works on `req.rider`, `perAddress` where no
 * session is needed. The handlers then leave the work to `accountCare` and shape the reply. The
 * export is the one with more to do: `exportArchive` turns the account's data into a zip.
 */
import {
  ChangePasswordBody, DeleteAccountBody, Messages, PasswordResetBody, PasswordResetRequestBody,
} from '@korvalt/contract';
import type { onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import type { AccountExport } from '../storage/account-repository';
import { zipBuffer } from '../storage/zip-archive';
import { requireRider } from './auth-hook';
import { clearSessionCookie } from './session-cookie';
import type { RoutePlugin } from './zod';

/** A name fit for a file in the archive: letters, digits, dashes. */
const fileName = (s: string) => s.normalize('NFKD').replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'route';

/** The download: everything as one JSON file, and each route as a GPX file beside it. */
function exportArchive(data: AccountExport, at: Date): Buffer {
  // The GPX text is left out of the JSON. Each route there gets a `file` path instead, which must
  // stay equal to its entry name in the zip: id `abc` gives `routes/abc.gpx` in both.
  const { routes, ...rest } = data;
  const json = { exportedAt: at.toISOString(), ...rest, routes: routes.map(({ gpx: _gpx, ...r }) => ({ ...r, file: `routes/${r.id}.gpx` })) };
  return zipBuffer([
    { name: 'korvalt-gegevens.json', data: Buffer.from(`${JSON.stringify(json, null, 2)}\n`) },
    ...routes.map((r) => ({ name: `routes/${r.id}.gpx`, data: Buffer.from(r.gpx) })),
    {
      name: 'LEESMIJ.txt',
      data: Buffer.from(
        'Dit zijn de gegevens die de Korvalt-server van je club over jou bewaart.\n\n' +
          'korvalt-gegevens.json: je account, je groepen, je SOS-oproepen, gemelde valpartijen, de gevaren die je meldde, ' +
          'je laatst gekende positie, je noodcontacten en je actieve sessies.\n' +
          `routes/: je ${routes.length} opgeslagen rit(ten) als GPX-bestand${routes.length ? ` (${routes.map((r) => fileName(r.name)).join(', ')})` : ''}.\n`,
      ),
    },
  ], at);
}

/** The password (changed, forgotten, reset) and the rider's own data (downloaded, deleted). */
export const accountRoutes: RoutePlugin = async (app) => {
  const { accounts, accountCare, limiter, rules } = app.domain;
  // Fastify runs `onRequest` hooks before it parses the body, so a request refused here costs no
  // parsing or schema check.
  const signedIn = requireRider(accounts);
  const perAddress: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.authPerAddress, `auth:addr:${req.ip}`);

  app.post('/auth/password', { onRequest: signedIn, schema: { body: ChangePasswordBody } }, async (req) => {
    // Counted per pair of email and address, so attempts from one address leave another address's
    // count alone. Spent before the change is tried, so failed attempts count too.
    await enforceRateLimit(limiter, rules.authPerEmail, `auth:email-addr:${req.rider.email} ${req.ip}`);
    await accountCare.changePassword(req.rider.id, req.sessionId, req.body);
    return { message: Messages.passwordChanged };
  });

  app.post('/auth/password-reset/request', { onRequest: perAddress, schema: { body: PasswordResetRequestBody } }, async (req, reply) => {
    // Counted over every client address: nobody fills a rider's mailbox from many.
    await enforceRateLimit(limiter, rules.resetPerEmail, `reset:email:${req.body.email}`);
    await accountCare.requestReset(req.body.email);
    // The result of `requestReset` is not looked at: whenever it resolves, the caller gets this
    // same 202 and sentence.
    return reply.code(202).send({ message: Messages.resetMailSent });
  });

  app.post('/auth/password-reset', { onRequest: perAddress, schema: { body: PasswordResetBody } }, async (_req, reply) => {
    await accountCare.resetPassword(_req.body);
    return reply.code(204).send();
  });

  app.get('/account/export', { onRequest: signedIn }, async (req, reply) => {
    // One clock reading dates the JSON, the zip and the download's name. The name takes the UTC
    // day, so an export made just after midnight in Belgium carries the day before.
    const now = new Date(app.domain.clock.now());
    const archive = exportArchive(await accountCare.exportOf(req.rider.id), now);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="korvalt-gegevens-${now.toISOString().slice(0, 10)}.zip"`)
      .header('cache-control', 'no-store')
      .send(archive);
  });

  // The cookie is cleared only after the deletion succeeded; if `deleteOwnAccount` throws, the
  // rider keeps the session cookie.
  app.delete('/account', { onRequest: signedIn, schema: { body: DeleteAccountBody } }, async (req, reply) => {
    await accountCare.deleteOwnAccount(req.rider.id, req.rider.email, req.body.email);
    clearSessionCookie(req, reply);
    return reply.code(204).send();
  });
};
