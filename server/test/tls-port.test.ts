/*
 * Runs one server with a self-signed certificate on a real port and speaks both https and plain
 * http to it. The certificate must exist before the server starts, and the port is known only once
 * it listens, so the setup steps run in that order. All tests share that server, which is closed
 * before its certificate directory is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { startServer } from './helpers';

// A host who gives the server a certificate serves https on its one port; a rider who types
// the address without https:// must land on the https page, not on an empty answer.
const tls = mkdtempSync(join(tmpdir(), 'korvalt-tls-'));
let server: KorvaltServer;
let port: number;

beforeAll(async () => {
  // Runs synchronously, so both files are complete before the server is given their paths; if
  // openssl fails, this throws and the setup stops.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem'),
  ], { stdio: 'ignore' });
  server = await startServer({ TLS_CERT_FILE: join(tls, 'cert.pem'), TLS_KEY_FILE: join(tls, 'key.pem') });
  await server.listen();
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await server?.close();
  rmSync(tls, { recursive: true, force: true });
});

/**
 * The request function passed in picks the protocol, while address and port stay the same. Node
 * follows no redirects, so a 301 comes back as it is. Certificate checks are off because no
 * authority signed this one.
 */
function get(req: typeof httpsRequest, path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const r = req({ host: '127.0.0.1', port, path, headers: host ? { host } : {}, rejectUnauthorized: false, timeout: 5000 }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('the TLS port', () => {
  it('serves https', async () => {
    const res = await get(httpsRequest, '/api/health');
    expect([res.status, JSON.parse(res.body)]).toEqual([200, { ok: true }]);
  });

  // The port, the query string and the brackets around an IPv6 address must all survive in the
  // Location.
  it.each([
    ['korvalt.club.lan:8443', '/join/ABCD-EFGH?x=1', 'https://korvalt.club.lan:8443/join/ABCD-EFGH?x=1'],
    ['192.168.1.20:8443', '/', 'https://192.168.1.20:8443/'],
    ['[fe80::1]:8443', '/api/health', 'https://[fe80::1]:8443/api/health'],
  ])('plain http for %s%s redirects to the same address over https', async (host, path, location) => {
    const res = await get(httpRequest, path, host);
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe(location);
    expect(res.body).toContain('Deze server spreekt alleen https');
  });

  it('a host name that could carry a header of its own gets the Dutch page, not a redirect', async () => {
    const res = await new Promise<string>((resolve) => {
      // Written on a bare socket, so the reply can be checked as raw text, headers included. The
      // promise resolves on close, so the server has to end the connection itself.
      const s = connect(port, '127.0.0.1', () => s.write('GET / HTTP/1.1\r\nHost: evil.example/"><script>\r\n\r\n'));
      let out = '';
      s.on('data', (c: Buffer) => (out += c.toString()));
      s.on('close', () => resolve(out));
    });
    expect(res).toMatch(/^HTTP\/1\.1 400 /);
    expect(res).not.toMatch(/Location:|<script>/i);
    expect(res).toContain('Deze server spreekt alleen https');
  });

  it('still serves https after plain http was answered', async () => {
    // The order matters: the plain request comes first, and the https request then shows the port
    // still accepts TLS.
    await get(httpRequest, '/', 'localhost');
    const res = await get(httpsRequest, '/api/health');
    expect(res.status).toBe(200);
  });
});
