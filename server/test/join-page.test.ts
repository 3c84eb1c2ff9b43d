import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { parseInvite } from '@korvalt/contract';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { startServer } from './helpers';

// The invite a rider scans or taps, and the club's name in the browser tab.

const dir = mkdtempSync(join(tmpdir(), 'korvalt-join-'));
// The title is the text the server has to replace, and the root div is how a test recognises that
// this page was served.
writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Korvalt</title></head><body><div id="root"></div></body></html>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let server: KorvaltServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Returns link targets in document order, which the callers rely on. Undoing &amp; gives the
 * address a browser would follow, so it can be parsed as an invite.
 */
const hrefs = (html: string) => [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));

describe('the invite page /join/{code}', () => {
  it.each([
    ['a shared link with its dash', '/join/ABCD-EFGH', 'localhost:8080'],
    ['a code typed in lower case, no dash', '/join/abcdefgh', '192.168.1.20:8080'],
  ])('%s: offers the app with this server and the code, and the web build with the code filled in', async (_case, url, host) => {
    server = await startServer({ WEB_DIR: dir, CLUB_NAME: 'MC De Kneuters' });
    const res = await server.app.inject({ method: 'GET', url, headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('Rij mee met MC De Kneuters');
    expect(res.body).toContain('ABCD-EFGH');
    const [app, web] = hrefs(res.body);
    expect(app).toMatch(/^korvalt:\/\/join\?/);
    // The app link carries the bare code, ABCDEFGH, and the web link the dashed form, ABCD-EFGH,
    // whichever way the rider typed it.
    expect(parseInvite(app!)).toEqual({ server: `http://${host}`, code: 'ABCDEFGH' });
    expect(web).toBe('/groep?code=ABCD-EFGH');
    // The web build opens on that address.
    const page = await server.app.inject({ method: 'GET', url: web!, headers: { host } });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining('<div id="root">')]);
  });

  it.each([
    ['a code from the wrong alphabet', '/join/ABCD-EFG0'],
    ['markup in the address, not echoed', '/join/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a code far too long', `/join/${'A'.repeat(60)}`],
  ])('%s: 404 with a sentence for the rider', async (_case, url) => {
    server = await startServer({ WEB_DIR: dir });
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Deze link bevat geen geldige groepscode.');
    // Ten A's in a row are enough to notice any echo of the 60-letter code.
    expect(res.body).not.toMatch(/<script|AAAAAAAAAA/);
  });

  it('a forged Host never reaches the app link; without a web build only the app is offered', async () => {
    server = await startServer({});
    const res = await server.app.inject({ method: 'GET', url: '/join/ABCD-EFGH', headers: { host: 'evil"><script>' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script');
    const links = hrefs(res.body);
    expect(links).toHaveLength(1);
    expect(parseInvite(links[0]!)).toEqual({ server: 'http://localhost', code: 'ABCDEFGH' });
  });
});

describe('the browser tab names the club', () => {
  it.each([
    [undefined, 'Korvalt'],
    ['MC De Kneuters', 'MC De Kneuters · Korvalt'],
    ['Rock & <Roll>', 'Rock &amp; &lt;Roll&gt; · Korvalt'],
  ])('CLUB_NAME %p: every page path says %p, also compressed', async (club, title) => {
    // An undefined club leaves CLUB_NAME out of the settings altogether, which must give the plain
    // title.
    server = await startServer({ WEB_DIR: dir, ...(club ? { CLUB_NAME: club } : {}) });
    for (const url of ['/', '/groep', '/index.html']) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`<title>${title}</title>`);
      // A compressed copy made before the title was filled in would still say the old name. The
      // raw bytes are needed because decoding them as text would corrupt them.
      const br = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(brotliDecompressSync(br.rawPayload).toString()).toContain(`<title>${title}</title>`);
    }
  });
});
