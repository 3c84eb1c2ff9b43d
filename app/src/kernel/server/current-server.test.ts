import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { resetFakeSecureStorage, storedSecret } from '../../../test/fakes/secure-storage';
import { SESSION_TOKEN_KEY } from '../../platform/session/types';
import { readStored, Stored, writeStored } from '../stored-state/schema';
import { AddressTexts } from './server-address';
import { buildDefault, restoreServer, useServerStore } from './current-server';

// Addresses the app did not just check with the rider: what it kept on the phone (perhaps written
// by an older app, perhaps altered) and what the build names. Each goes through the address rules.

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

const initial = useServerStore.getState();
const startServer = initial.server;

beforeEach(() => {
  useServerStore.setState(initial, true);
  resetFakeSecureStorage({ [SESSION_TOKEN_KEY]: 'token-of-the-kept-server' });
});

/** A phone as an earlier run left it: a chosen server, a rider signed in there, her group. */
async function phoneWith(kept: unknown) {
  const storage = memoryStorage({ [Stored.server.key]: JSON.stringify(kept) });
  await writeStored(storage, Stored.authUser, { id: 'u1', name: 'Anna' });
  await writeStored(storage, Stored.currentGroup, { id: 'g1' });
  return storage;
}

describe('the server kept on the phone', () => {
  it.each([
    ['an https server', 'https://korvalt.mijnclub.be', 'https://korvalt.mijnclub.be/api', false],
    ['a server on the rider\'s own network over http', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/api', true],
    // The REST base is made again from the origin: a kept base pointing elsewhere is not followed.
    ['an https server whose kept REST base was altered', 'https://korvalt.mijnclub.be', 'http://elsewhere.example/api', false],
  ])('%s is used again, with its session', async (_case, origin, keptApiBase, insecure) => {
    const storage = await phoneWith({ origin, apiBaseUrl: keptApiBase, insecure: false, clubName: 'MC Ardennen' });
    await restoreServer(storage);
    expect(useServerStore.getState().server).toEqual({ origin, apiBaseUrl: `${origin}/api`, insecure, clubName: 'MC Ardennen' });
    expect(useServerStore.getState().notice).toBeNull();
    expect(storedSecret(SESSION_TOKEN_KEY)).toBe('token-of-the-kept-server');
  });

  it.each([
    ['plain http to a public host', 'http://korvalt.mijnclub.be', AddressTexts.publicHttp],
    ['plain http to a public address', 'http://8.8.8.8:8080', AddressTexts.publicHttp],
    ['another scheme', 'javascript:alert(1)//', AddressTexts.invalid],
  ])('%s is refused: the build\'s server, no session or group of it, and the rider is told why', async (_case, origin, why) => {
    const storage = await phoneWith({ origin, apiBaseUrl: `${origin}/api`, insecure: true, clubName: 'MC Ardennen' });
    await restoreServer(storage);
    expect(useServerStore.getState().server).toEqual(startServer);
    // The refused server's token must not reach the build's server as this rider's session.
    expect(storedSecret(SESSION_TOKEN_KEY)).toBeUndefined();
    expect((await readStored(storage, Stored.authUser)).value).toBeNull();
    expect((await readStored(storage, Stored.currentGroup)).value).toBeNull();
    expect((await readStored(storage, Stored.server)).value).toBeNull();
    const notice = useServerStore.getState().notice;
    expect(notice).toContain(origin);
    expect(notice).toContain(why);
    // Choosing a server puts the notice away.
    useServerStore.getState().setServer(startServer);
    expect(useServerStore.getState().notice).toBeNull();
  });

  it('nothing kept: the build\'s server, and the session stays', async () => {
    await restoreServer(memoryStorage());
    expect(useServerStore.getState().server).toEqual(startServer);
    expect(storedSecret(SESSION_TOKEN_KEY)).toBe('token-of-the-kept-server');
  });
});

describe('the build\'s server', () => {
  it.each([
    ['https://korvalt.mijnclub.be/api/', 'https://korvalt.mijnclub.be', false],
    ['http://192.168.1.20:8080/api', 'http://192.168.1.20:8080', true],
    // Refused: the phone's own default (this device), never the public http address.
    ['http://korvalt.mijnclub.be/api', 'http://localhost:8080', true],
  ])('%s → %s', (apiUrl, origin, insecure) => {
    expect(buildDefault(apiUrl)).toEqual({ origin, apiBaseUrl: `${origin}/api`, insecure, clubName: null });
  });
});
