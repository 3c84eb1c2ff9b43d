/*
 * Drives `takeInvite` against two real servers on loopback, plus a local one that answers as
 * something else. Dialogs and the opening of web pages are mocks, so a test sets the rider's
 * answer and reads what she was asked. Before each test the app is put on `home` with a signed-in
 * rider; afterwards `state()` shows in one object whether server, session and waiting code changed
 * together or stayed as they were. The last group repeats this with `choosable` off, where the app
 * stays on its own server.
 */
import { appInviteLink, inviteLink } from '@korvalt/contract';
import { api, apiClient } from '../../kernel/api';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts } from '../../kernel/server/server-address';
import { CheckTexts } from '../../kernel/server/server-check';
import { dialogs } from '../../platform/dialogs';
import { linking } from '../../platform/linking';
import { AuthService, useAuthStore } from '../auth';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { json, startLocalServer, type LocalServer, useNodeTransport } from '../../../test/http/local-server';
import { nodeFetch, startRealServer, type RealServer } from '../../../test/server/real-server';
import { checkAddress, chooseServer } from './choose-server';
import { InviteTexts, takeInvite, usePendingInvite } from './invite';

// An invite link the app is opened with: its server goes through the address rules and the server
// check, the rider is asked before the app leaves her current server, and its code waits for her
// to be signed in there.

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
// Agrees by default, so a test that wants a refusal has to say so itself.
jest.mock('../../platform/dialogs', () => ({ dialogs: { alert: jest.fn(async () => {}), confirm: jest.fn(async () => true) } }));
jest.mock('../../platform/linking', () => ({ linking: { openWebPage: jest.fn(async () => true) } }));

const alert = dialogs.alert as jest.Mock;
const confirm = dialogs.confirm as jest.Mock;
/**
 * A spy around the real fetch: requests still reach the servers, and a test can prove that none
 * was sent.
 */
const fetchSpy = jest.fn(nodeFetch);
/** The rider's session as `compose` makes it: switching servers ends it on the server left. */
const auth = new AuthService({ auth: api.auth, storage, credential: sessionCredential });

let home: RealServer;
let other: RealServer;
let notKorvalt: LocalServer;
/**
 * Taken before a test touches the store, so `beforeEach` can put back the whole state, `choosable`
 * included.
 */
const initial = useServerStore.getState();

beforeAll(async () => {
  [home, other, notKorvalt] = await Promise.all([
    startRealServer({ CLUB_NAME: 'MC Ardennen' }),
    startRealServer({ CLUB_NAME: 'Trail Club Brabant' }),
    startLocalServer(),
  ]);
  // Answers with valid JSON but a 404, so the address is reachable and still fails the server
  // check.
  notKorvalt.respondWith((_req, res) => json(res, 404, { error: 'Not Found' }));
  useNodeTransport(apiClient);
}, 60_000);

afterAll(async () => {
  // The variables are filled in together once the three servers have started; `?.` keeps a failed
  // start from raising a second error here.
  await Promise.all([home?.stop(), other?.stop(), notKorvalt?.close()]);
});

// The order matters: the session is set after `chooseServer`, because switching servers signs out
// whoever is signed in. The mocks are cleared last, so requests made by this setup don't count in
// a test.
beforeEach(async () => {
  // `takeInvite` takes no fetch function, so the spy has to be the global one.
  globalThis.fetch = fetchSpy as unknown as typeof fetch;
  useServerStore.setState(initial, true);
  const checked = await checkAddress(home.origin, nodeFetch);
  if (!checked.ok) throw new Error(checked.message);
  await chooseServer(checked.server, auth);
  const anna = await home.register('Anna');
  useAuthStore.setState({ user: { ...anna.user, email: 'anna@example.be' }, token: anna.token });
  usePendingInvite.setState({ code: null });
  alert.mockClear();
  // `mockClear` forgets the calls but keeps the answer, so a "no" from an earlier test has to be
  // set back to yes.
  confirm.mockClear().mockResolvedValue(true);
  fetchSpy.mockClear();
});

/** What the rider is left with: the server, whether she is still signed in, the code waiting. */
const state = () => ({
  server: useServerStore.getState().server.origin,
  signedIn: useAuthStore.getState().user !== null,
  code: usePendingInvite.getState().code,
});

describe('an invite link', () => {
  it.each([
    ['the join page', (s: string) => inviteLink(s, 'ABCD-EFGH')],
    ['the app link', (s: string) => appInviteLink(s, 'ABCD-EFGH')],
  ])('%s of a public server over plain http is refused before anything is sent', async (_form, link) => {
    for (const server of ['http://korvalt.mijnclub.be', 'http://8.8.8.8:8080']) {
      // Cleared per address, so the second one can't pass on the alert of the first.
      alert.mockClear();
      expect(await takeInvite(link(server), auth)).toBe(false);
      expect(alert).toHaveBeenCalledWith(InviteTexts.title, AddressTexts.publicHttp);
      expect(state()).toEqual({ server: home.origin, signedIn: true, code: null });
    }
    expect(confirm).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The API address matches the current one, so `followInvite` ends at `here` before its question.
  // The code is kept without its dash: `ABCD-EFGH` becomes `ABCDEFGH`.
  it('of the server in use keeps its code for the group screen, without a question', async () => {
    expect(await takeInvite(inviteLink(home.origin, 'ABCD-EFGH'), auth)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(state()).toEqual({ server: home.origin, signedIn: true, code: 'ABCDEFGH' });
  });

  it('of another server asks first; a no leaves everything as it was', async () => {
    confirm.mockResolvedValue(false);
    expect(await takeInvite(appInviteLink(other.origin, 'ABCD-EFGH'), auth)).toBe(false);
    const asked = confirm.mock.calls[0]![0] as { title: string; message: string };
    expect(asked.title).toBe(InviteTexts.otherServerTitle);
    expect(asked.message).toContain(other.origin);
    // The current server is named by its club name; its origin is used when it has none.
    expect(asked.message).toContain('MC Ardennen');
    // Plain http, even on the rider's own network, is said before she agrees.
    expect(asked.message).toContain(AddressTexts.lanHttpWarning);
    expect(state()).toEqual({ server: home.origin, signedIn: true, code: null });
  });

  it('of another server, agreed: checked, signed out here, on that server with the code waiting for sign-in', async () => {
    expect(await takeInvite(inviteLink(other.origin, 'ABCD-EFGH'), auth)).toBe(true);
    expect(state()).toEqual({ server: other.origin, signedIn: false, code: 'ABCDEFGH' });
    expect(useServerStore.getState().server.clubName).toBe('Trail Club Brabant');
  });

  // The rider agrees here, but the check fails before `chooseServer` runs, so her session
  // survives.
  it('of an address that is no Korvalt server says so and stays on the server in use', async () => {
    expect(await takeInvite(inviteLink(notKorvalt.origin, 'ABCD-EFGH'), auth)).toBe(false);
    expect(alert).toHaveBeenCalledWith(InviteTexts.title, CheckTexts.notKorvalt);
    expect(state()).toEqual({ server: home.origin, signedIn: true, code: null });
  });
});

describe('an invite in the web build, which is one server\'s own page', () => {
  // Runs after the outer `beforeEach`, which needs the restored store to choose `home` first.
  beforeEach(() => useServerStore.setState({ choosable: false }));

  it('of this page\'s server keeps its code', async () => {
    expect(await takeInvite(inviteLink(home.origin, 'ABCD-EFGH'), auth)).toBe(true);
    expect(state()).toEqual({ server: home.origin, signedIn: true, code: 'ABCDEFGH' });
  });

  // Opening the page still counts as `stopped`, hence false. The link is rebuilt from the parsed
  // invite, and the dash put back in the code makes it equal to the original.
  it('of another server is never joined here: the rider may open it on that server\'s page', async () => {
    const link = inviteLink(other.origin, 'ABCD-EFGH');
    expect(await takeInvite(link, auth)).toBe(false);
    expect((confirm.mock.calls[0]![0] as { message: string }).message).toBe(InviteTexts.otherPage(other.origin));
    expect(linking.openWebPage).toHaveBeenCalledWith(link);
    expect(state()).toEqual({ server: home.origin, signedIn: true, code: null });
  });
});
