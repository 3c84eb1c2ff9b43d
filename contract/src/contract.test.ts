/*
 * Checks what the wire schemas and link helpers accept, what they turn input into, and which Dutch
 * message a refusal carries. Everything is pure parsing through the package index, with no server
 * or clock, so the tests can run in any order. Most cases sit in tables whose rows feed a single
 * assertion, with null, false or a message standing for refusal. Join codes come first because the
 * invite tests at the end expect the same normalised form inside links.
 */
import { describe, expect, it } from 'vitest';
import {
  CrashReportBody, GroupsNearbyQuery, HazardCreateFields, JoinGroupBody, LocationUpdatePayload, RegisterBody, SosTriggerBody,
  appInviteLink, formatJoinCode, inviteLink, normalizeJoinCode, parseInvite,
} from './index';

describe('join codes', () => {
  // Case, outer spaces and the hyphen don't matter, but the result must be eight letters of the
  // alphabet: "ABCD-EFG" leaves seven and gives null rather than an exception.
  it.each([
    ['ABCD-EFGH', 'ABCDEFGH'],
    ['  abcd-efgh ', 'ABCDEFGH'],
    ['abcdefgh', 'ABCDEFGH'],
    ['ABCD-EFG', null], // too short
    ['ABCD-EFG0', null], // 0 is a look-alike, not in the alphabet
    ['ABCD-EFGI', null],
    ["AB'; DROP", null],
  ])('normalizeJoinCode(%j) → %j', (input, out) => {
    expect(normalizeJoinCode(input)).toBe(out);
  });

  it('formats as XXXX-XXXX and parses back', () => {
    expect(formatJoinCode('ABCDEFGH')).toBe('ABCD-EFGH');
    // The body hands on the bare form, so code behind it sees "ABCDEFGH" however the rider typed
    // it; the hyphen is for display only.
    expect(JoinGroupBody.parse({ code: ' abcd-efgh ' })).toEqual({ code: 'ABCDEFGH' });
    expect(JoinGroupBody.safeParse({ code: 'nope' }).error?.issues[0]?.message).toBe('Ongeldige groepscode.');
  });
});

describe('bodies', () => {
  it('register trims the name and lower-cases the e-mail address; refuses short passwords in Dutch', () => {
    expect(RegisterBody.parse({ name: ' Anna ', email: ' Anna@Example.BE ', password: '12345678' })).toEqual({
      name: 'Anna', email: 'anna@example.be', password: '12345678',
    });
    const bad = RegisterBody.safeParse({ name: 'Anna', email: 'anna@example.be', password: '1234567' });
    // Seven characters is one under the minimum. The number in the message comes from
    // PASSWORD_MIN, so changing that limit changes this text too.
    expect(bad.error?.issues[0]?.message).toBe('Wachtwoord moet minstens 8 tekens lang zijn.');
    expect(RegisterBody.safeParse({ email: 'x@y.be', password: '12345678' }).error?.issues[0]?.message).toBe(
      'Naam is verplicht.',
    );
  });

  // Query values arrive as strings and come out as numbers. Too large a radius is lowered (900000
  // becomes 50000), while a latitude of 91 is refused.
  it('nearby radius defaults to 5000 and is capped at 50000', () => {
    expect(GroupsNearbyQuery.parse({ lat: '50.85', lng: '4.35' })).toEqual({ lat: 50.85, lng: 4.35, radius: 5000 });
    expect(GroupsNearbyQuery.parse({ lat: '50.85', lng: '4.35', radius: '900000' }).radius).toBe(50000);
    expect(GroupsNearbyQuery.safeParse({ lat: '91', lng: '4' }).success).toBe(false);
  });

  // Number('') is 0 in JavaScript, so plain coercion would put a hazard with a blank field on the
  // equator or the Greenwich meridian. The '0', '0' row keeps a real zero valid.
  it.each([
    [{ category: 'water', lat: '50.85', lng: '4.35' }, true],
    [{ category: 'water', lat: '0', lng: '0' }, true],
    [{ category: 'water', lat: '', lng: '4.35' }, false], // blank is missing, not 0
    [{ category: 'water', lat: '50.85', lng: '  ' }, false],
    [{ category: 'water', lat: '91', lng: '4.35' }, false],
    [{ category: 'fire', lat: '50.85', lng: '4.35' }, false],
  ])('hazard form %j valid: %p', (fields, ok) => {
    expect(HazardCreateFields.safeParse(fields).success).toBe(ok);
  });

  // Here numbers must already be numbers: '50' fails, unlike in the hazard form. Each refused row
  // has a single bad field, so it can fail for that reason alone. Both sentAt and battery may be
  // absent, and sentAt may have a fraction.
  it.each([
    [{ lat: 50, lng: 4, speed: 36, bearing: 90, accuracy: 5 }, true],
    [{ lat: 90.1, lng: 4, speed: 36, bearing: 90, accuracy: 5 }, false],
    [{ lat: 50, lng: 4, speed: 401, bearing: 90, accuracy: 5 }, false],
    [{ lat: 50, lng: 4, speed: -1, bearing: 90, accuracy: 5 }, false],
    [{ lat: 50, lng: 4, speed: 10, bearing: 361, accuracy: 5 }, false],
    [{ lat: '50', lng: 4, speed: 10, bearing: 0, accuracy: 5 }, false],
    [{ lat: Number.NaN, lng: 4, speed: 10, bearing: 0, accuracy: 5 }, false],
    [{ lat: 50, lng: 4, speed: 10, bearing: 0, accuracy: 5, sentAt: 1_767_000_000_000.25 }, true],
    [{ lat: 50, lng: 4, speed: 10, bearing: 0, accuracy: 5, sentAt: '1767000000000' }, false],
    [{ lat: 50, lng: 4, speed: 10, bearing: 0, accuracy: 5, battery: 14 }, true],
    [{ lat: 50, lng: 4, speed: 10, bearing: 0, accuracy: 5, battery: 101 }, false],
  ])('location_update %j valid: %p', (payload, ok) => {
    expect(LocationUpdatePayload.safeParse(payload).success).toBe(ok);
  });

  // A phone without a fix still gets its call for help through; half a position is no position.
  const CRASH = { gforce: 7.5, speed: 42 };
  // An object is the expected position, a string the expected first message. Absent coordinates
  // become null, yet 0, 0 stays a position, which a truthiness test would lose. With { lat: 91 }
  // both halves are wrong and latitude is reported first.
  it.each([
    [{}, { lat: null, lng: null }],
    [{ lat: null, lng: null }, { lat: null, lng: null }],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
    [{ lat: 50.85, lng: 4.35 }, { lat: 50.85, lng: 4.35 }],
    [{ lat: 50.85 }, 'Ongeldige lengtegraad.'],
    [{ lat: 50.85, lng: null }, 'Ongeldige lengtegraad.'],
    [{ lng: 4.35 }, 'Ongeldige breedtegraad.'],
    [{ lat: 91, lng: 4.35 }, 'Ongeldige breedtegraad.'],
    [{ lat: 91 }, 'Ongeldige breedtegraad.'],
    [{ lat: 50.85, lng: -180.5 }, 'Ongeldige lengtegraad.'],
    [{ lat: Number.NaN, lng: 4.35 }, 'Ongeldige breedtegraad.'],
    [{ lat: '50.85', lng: '4.35' }, 'Ongeldige breedtegraad.'],
  ])('SOS and crash position %j → %j', (position, expected) => {
    // Both schemas must treat a position alike. The other fields in rest are valid, so the first
    // issue can only come from the position.
    for (const [schema, rest] of [[SosTriggerBody, { message: 'SOS' }], [CrashReportBody, CRASH]] as const) {
      const r = schema.safeParse({ ...rest, ...position });
      if (typeof expected === 'string') expect(r.error?.issues[0]?.message).toBe(expected);
      else expect(r.data).toEqual(expect.objectContaining({ ...rest, ...expected }));
    }
  });
});

describe('invites', () => {
  // The server keeps its port and any path prefix but loses a trailing slash, and it must be http
  // or https, also when it comes from the query. A bare code names no server, so it is no invite.
  it.each([
    ['https://korvalt.mijnclub.be/join/ABCD-EFGH', { server: 'https://korvalt.mijnclub.be', code: 'ABCDEFGH' }],
    ['http://192.168.1.20:8080/join/abcdefgh/', { server: 'http://192.168.1.20:8080', code: 'ABCDEFGH' }],
    ['korvalt://join?server=https%3A%2F%2Fkorvalt.mijnclub.be&code=ABCD-EFGH', { server: 'https://korvalt.mijnclub.be', code: 'ABCDEFGH' }],
    ['korvalt:join?server=http://[fd00::2]:8080&code=ABCDEFGH', { server: 'http://[fd00::2]:8080', code: 'ABCDEFGH' }],
    ['https://mijnclub.be/korvalt/join/ABCD-EFGH', { server: 'https://mijnclub.be/korvalt', code: 'ABCDEFGH' }],
    ['korvalt://join?server=https://mijnclub.be/korvalt/&code=ABCDEFGH', { server: 'https://mijnclub.be/korvalt', code: 'ABCDEFGH' }],
    ['https://korvalt.mijnclub.be/join/ABCD-EFG0', null], // not a code
    ['https://korvalt.mijnclub.be/groep', null],
    ['korvalt://join?server=javascript:alert(1)&code=ABCDEFGH', null],
    ['korvalt://sos?server=https://x.be&code=ABCDEFGH', null],
    ['ftp://x.be/join/ABCDEFGH', null],
    ['ABCD-EFGH', null],
  ])('parseInvite(%j)', (text, invite) => {
    expect(parseInvite(text)).toEqual(invite);
  });

  it.each(['http://192.168.1.20:8080', 'https://mijnclub.be/korvalt'])('both links of %s read back to the server and the code they were made of', (server) => {
    // The added slash must neither double in the link nor come back in the parsed server.
    expect(parseInvite(inviteLink(`${server}/`, 'ABCD-EFGH'))).toEqual({ server, code: 'ABCDEFGH' });
    expect(parseInvite(appInviteLink(server, 'ABCD-EFGH'))).toEqual({ server, code: 'ABCDEFGH' });
  });
});
