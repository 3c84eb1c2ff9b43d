/*
 * Serves the page where a rider picks a new password, and the script that drives it, as two GET
 * routes on the given Fastify app. The HTML is built once from the club name and shared by all
 * requests, since nothing in it depends on who asks. In the browser the script takes the token
 * from the address's fragment, compares the two fields and posts token and password to
 * /api/auth/password-reset. The page route itself never sees or checks the token.
 */
import { PASSWORD_MAX, PASSWORD_MIN, RESET_PASSWORD_PATH } from '@korvalt/contract';
import type { FastifyInstance } from 'fastify';

// The page a reset link opens (from an e-mail, or handed over by the host). It is the server's
// own: it works in any browser, also for a rider who rides with the phone app only, and without
// the web build. The token stays in the address's fragment, which no log or Referer carries.

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function page(clubName: string): string {
  // Escaped once for both places it appears, the title and the paragraph, so a name like "A & B"
  // shows as typed.
  const club = escapeHtml(clubName);
  // The form carries novalidate, so the browser does not stop a submit over minlength or required;
  // SCRIPT does the length and repeat checks and words the errors itself.
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${club}: nieuw wachtwoord</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #0d1117; color: #e6edf3; font: 16px/1.5 system-ui, sans-serif; }
  main { width: min(360px, calc(100% - 32px)); }
  h1 { font-size: 22px; margin: 0 0 4px; }
  p { color: #9da7b3; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 10px 12px; border-radius: 10px; border: 1px solid #30363d; background: #161b22; color: inherit; font-size: 16px; }
  button { margin-top: 20px; width: 100%; min-height: 52px; border: 0; border-radius: 12px; background: #ff6b1a; color: #fff; font-size: 17px; font-weight: 700; }
  button:disabled { opacity: .6; }
  #status { margin-top: 16px; min-height: 24px; }
  #status.error { color: #ff7b72; }
  #status.done { color: #3fb950; }
</style>
</head>
<body>
<main>
  <h1>Nieuw wachtwoord</h1>
  <p>${club}</p>
  <form id="reset" novalidate>
    <label for="password">Nieuw wachtwoord</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
    <label for="repeat">Nog eens</label>
    <input id="repeat" name="repeat" type="password" autocomplete="new-password" maxlength="${PASSWORD_MAX}" required>
    <button type="submit">Wachtwoord opslaan</button>
  </form>
  <div id="status" role="status" aria-live="polite"></div>
</main>
<script src="${RESET_PASSWORD_PATH}.js"></script>
</body>
</html>
`;
}

/**
 * PASSWORD_MIN is filled in when the module loads. Only a 204 counts as success: the form is
 * hidden and replaceState drops the fragment, so the used token leaves the address bar. Another
 * status shows the message from its JSON body; a body that is not JSON ends in the catch, like a
 * network failure. The last then runs after either outcome and enables the button again.
 */
const SCRIPT = `(function () {
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
  function say(text, kind) { status.textContent = text; status.className = kind || ''; }
  if (!token) say('Deze herstellink is ongeldig of verlopen. Vraag een nieuwe aan.', 'error');
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var password = form.password.value;
    if (password.length < ${PASSWORD_MIN}) return say('Wachtwoord moet minstens ${PASSWORD_MIN} tekens lang zijn.', 'error');
    if (password !== form.repeat.value) return say('De twee wachtwoorden verschillen.', 'error');
    var button = form.querySelector('button');
    button.disabled = true;
    say('Bezig…');
    fetch('/api/auth/password-reset', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token, newPassword: password })
    }).then(function (res) {
      if (res.status === 204) {
        form.hidden = true;
        history.replaceState(null, '', location.pathname);
        return say('Je wachtwoord is gewijzigd. Meld je aan in de app met je nieuwe wachtwoord.', 'done');
      }
      return res.json().then(function (body) { say(body.message || 'Serverfout. Probeer het later opnieuw.', 'error'); });
    }).catch(function () {
      say('Geen verbinding met de server. Probeer het opnieuw.', 'error');
    }).then(function () { button.disabled = false; });
  });
})();
`;

export function registerResetPage(app: FastifyInstance, clubName: string): void {
  const html = page(clubName);
  app.get(RESET_PASSWORD_PATH, async (_req, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html));
  // Kept out of the HTML because the CSP in security-headers.ts allows scripts from 'self' and no
  // inline ones. With no-cache a browser may store it but must revalidate before reuse.
  app.get(`${RESET_PASSWORD_PATH}.js`, async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT));
}
