import { WIRE_PROTOCOL } from '@korvalt/contract';
import { AddressTexts, isPrivateHost, normaliseServerAddress } from './server-address';
import { CheckTexts, checkServer } from './server-check';

describe('a typed server address', () => {
  it.each([
    ['korvalt.mijnclub.be', 'https://korvalt.mijnclub.be', false],
    ['  Korvalt.MijnClub.be/  ', 'https://korvalt.mijnclub.be', false],
    ['https://korvalt.mijnclub.be///', 'https://korvalt.mijnclub.be', false],
    ['https://korvalt.mijnclub.be/api/', 'https://korvalt.mijnclub.be', false],
    ['HTTPS://club.be/korvalt/', 'https://club.be/korvalt', false],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', true],
    ['http://192.168.1.20:8080/api', 'http://192.168.1.20:8080', true],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080', true],
    ['localhost:8080', 'http://localhost:8080', true],
    ['[fe80::1]:8080', 'http://[fe80::1]:8080', true],
    ['http://raspberrypi.local:8080', 'http://raspberrypi.local:8080', true],
    ['http://[fd12:3456::20]:8080/', 'http://[fd12:3456::20]:8080', true],
  ])('%j → %s (plain http: %p)', (typed, origin, insecure) => {
    expect(normaliseServerAddress(typed)).toEqual({ ok: true, address: { origin, apiBaseUrl: `${origin}/api`, insecure } });
  });

  it.each([
    ['', AddressTexts.empty],
    ['   ', AddressTexts.empty],
    ['http://korvalt.mijnclub.be', AddressTexts.publicHttp],
    ['http://8.8.8.8:8080', AddressTexts.publicHttp],
    ['http://172.32.0.1', AddressTexts.publicHttp], // just past 172.16/12
    ['http://[2a02:1810::5]:8080', AddressTexts.publicHttp],
    ['ftp://korvalt.mijnclub.be', AddressTexts.scheme],
    ['javascript://alert(1)', AddressTexts.scheme],
    ['korvalt', AddressTexts.invalid], // no dot: a typing slip
    ['https://anna:geheim@club.be', AddressTexts.invalid],
    ['club.be/?x=1', AddressTexts.invalid],
    ['club .be', AddressTexts.invalid],
    ['https://', AddressTexts.invalid],
  ])('%j is refused: %s', (typed, message) => {
    expect(normaliseServerAddress(typed)).toEqual({ ok: false, message });
  });
});

describe('a private network', () => {
  it.each([
    ['10.0.0.5', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.0.1', false], ['192.168.0.1', true],
    ['192.169.0.1', false], ['127.0.0.1', true], ['169.254.10.1', true], ['100.64.0.1', false], ['8.8.8.8', false],
    ['[::1]', true], ['[fd00::1]', true], ['[fc00::1]', true], ['[fe80::1]', true], ['[fec0::1]', false],
    ['[2001:db8::1]', false], ['[::ffff:c0a8:114]', true], ['[::ffff:808:808]', false],
    ['nas.local', true], ['nas.local.', true], ['localhost', true], ['local.club.be', false], ['club.be', false],
  ])('%s → %p', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('the server behind the address', () => {
  const address = { origin: 'https://korvalt.mijnclub.be', apiBaseUrl: 'https://korvalt.mijnclub.be/api', insecure: false };
  const tiles = { url: '/tiles/{z}/{x}/{y}', maxZoom: 14, attribution: '©', offlineAllowed: true };
  type Answer = { status: number; body: unknown } | 'down' | 'html';
  const server = (health: Answer, config: Answer) => async (url: string) => {
    const answer = url.endsWith('/health') ? health : config;
    if (answer === 'down') throw new TypeError('Network request failed');
    if (answer === 'html') return { ok: true, status: 200, json: () => Promise.reject(new SyntaxError('<html>')) };
    return { ok: answer.status < 300, status: answer.status, json: () => Promise.resolve(answer.body) };
  };
  const healthy = { status: 200, body: { ok: true } };
  const club = (extra: object) => ({ status: 200, body: { name: 'MC De Kneuters', version: '0.1.0', tiles, ...extra } });

  it.each([
    ['no answer', 'down', 'down', CheckTexts.unreachable],
    ['a web page, not Korvalt', 'html', 'html', CheckTexts.notKorvalt],
    ['another JSON service', { status: 404, body: { error: 'x' } }, club({}), CheckTexts.notKorvalt],
    ['a health answer but no club config', healthy, { status: 200, body: { name: 'x' } }, CheckTexts.notKorvalt],
    ['a server from before the wire generations', healthy, club({}), CheckTexts.tooOld],
    ['a server newer than this app', healthy, club({ protocol: WIRE_PROTOCOL + 1 }), CheckTexts.tooNew],
    ['a Korvalt server with its database down', { status: 503, body: { message: 'De database is niet bereikbaar.', down: ['database'] } }, club({}),
      CheckTexts.down('De database is niet bereikbaar.')],
  ] as const)('%s: %s', async (_case, health, config, message) => {
    expect(await checkServer(address, server(health, config))).toEqual({ ok: false, message });
  });

  it('a Korvalt server of this generation: its club', async () => {
    expect(await checkServer(address, server(healthy, club({ protocol: WIRE_PROTOCOL })))).toEqual({
      ok: true, club: expect.objectContaining({ name: 'MC De Kneuters' }),
    });
  });
});
