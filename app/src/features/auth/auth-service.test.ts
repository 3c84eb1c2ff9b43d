/*
 * Checks how AuthService restores, starts and ends a session, by driving it against faked auth
 * routes and storage and then reading the auth store, the stored values and the logged warnings.
 * The token is expected in secure storage and the user as JSON in AsyncStorage, so many cases make
 * one of the two missing or failing. One service instance is shared by all tests; the setup before
 * each test empties both storages and resets the route mocks, so every test arranges its own
 * answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from './auth-store';
import { AuthService, REGISTERED_NOT_SIGNED_IN, SESSION_NOT_KEPT } from './auth-service';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { fakeApi } from '../../../test/fakes/api';
import { fakeSecureStorage, resetFakeSecureStorage, storedSecret } from '../../../test/fakes/secure-storage';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using the imported binding. Both resolve to the same module, which lets the tests inspect
// what the service wrote.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
/** The server's auth routes, answered by each test; the session made as `compose` makes it over them. */
const server = fakeApi();
/**
 * The same mock functions the service receives below, so arranging an answer on them changes what
 * the service gets.
 */
const { login, register, logout } = server.auth;
const auth = new AuthService({ auth: server.auth, storage, credential: sessionCredential });

const ANNA = { id: 'u1', name: 'Anna Claes', email: 'anna@example.be' };
/**
 * A successful answer for Anna by default; answer('') gives one with an empty token, which the
 * service must treat as a failed sign-in.
 */
const answer = (token = 'tok-1', user: unknown = ANNA) => ({ data: { token, user } });
/**
 * The userMessage property is what separates a sentence from the server from an ordinary error,
 * for which the service uses its own fallback text.
 */
const serverError = (userMessage: string) => Object.assign(new Error('Request failed'), { userMessage });

let warnings: unknown[][];

beforeEach(async () => {
  resetFakeSecureStorage();
  await AsyncStorage.clear();
  login.mockReset();
  register.mockReset();
  // mockReset also removes the implementation, so logout gets its resolving default back here.
  // Login and register have no default and must be arranged by each test that uses them.
  logout.mockReset().mockResolvedValue({ data: undefined });
  warnings = [];
  // Collects the arguments of warnings only, so tests can assert both that one was logged and that
  // none was.
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args);
  });
});

// Removes the sink, so that logging after a test no longer lands in its array.
afterEach(() => setLogSink(null));

describe('restoreSession', () => {
  it('restores a stored token and user without asking the server', async () => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    // The extra field shows that the stored user comes back whole and is not cut down to the known
    // fields.
    await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify({ ...ANNA, extra: 'kept' }));
    await expect(auth.restoreSession()).resolves.toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', user: { ...ANNA, extra: 'kept' } });
    expect(login).not.toHaveBeenCalled();
  });

  // Half a session counts as no session, but it is not a failure: the result is false and no
  // warning is logged.
  it.each([
    ['a token without a user', 'tok-1', null],
    ['a user without a token', null, JSON.stringify(ANNA)],
  ])('%s stays signed out', async (_case, token, userText) => {
    resetFakeSecureStorage(token ? { [StorageKeys.authToken]: token } : {});
    if (userText) await AsyncStorage.setItem(StorageKeys.authUser, userText);
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(useAuthStore.getState().user).toBeNull();
    expect(warnings).toEqual([]);
  });

  // The first text makes JSON.parse throw; the second parses well but yields null. Both must end
  // in the same single warning.
  it.each([
    ['not JSON', '{"id":'],
    ['JSON that is no user', 'null'],
  ])('a stored user that is %s logs the warning and gives false', async (_case, userText) => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    await AsyncStorage.setItem(StorageKeys.authUser, userText);
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(useAuthStore.getState().user).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe('[Auth] Could not restore session:');
    // Only the type is checked, because the wording of a parse error depends on the JavaScript
    // engine.
    expect(typeof warnings[0]![1]).toBe('string');
  });

  it('a failing read logs the warning and gives false', async () => {
    // Rejects a single read, so the failure does not carry over into later tests.
    fakeSecureStorage.getItem.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(warnings).toEqual([['[Auth] Could not restore session:', 'keychain locked']]);
  });
});

describe('login and register', () => {
  it('stores the token, then the user, and signs in; loading is true only while in flight', async () => {
    // Holds the resolver of the login promise, so the test can look at the store while the request
    // is still open and let it finish later.
    let resolve!: (v: unknown) => void;
    login.mockReturnValue(new Promise((r) => (resolve = r)));
    const pending = auth.login('anna@example.be', 'geheim123');
    expect(useAuthStore.getState()).toMatchObject({ loading: true, error: null });

    // Both writes add their key to one list, which makes their order across the two storages
    // visible. The replacements must be in place before the answer is released, since the writes
    // follow it.
    const writes: string[] = [];
    fakeSecureStorage.setItem.mockImplementationOnce(async (k) => {
      writes.push(k);
    });
    // The official AsyncStorage mock is a jest mock already; a one-off implementation leaves it intact.
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(async (k: string) => {
      writes.push(k);
    });
    resolve(answer());
    await expect(pending).resolves.toBe(true);

    expect(login).toHaveBeenCalledWith({ email: 'anna@example.be', password: 'geheim123' });
    expect(writes).toEqual([StorageKeys.authToken, StorageKeys.authUser]);
    expect(useAuthStore.getState()).toMatchObject({ user: ANNA, token: 'tok-1', loading: false, error: null });
  });

  it('register sends name, e-mail address and password and keeps the user whole', async () => {
    // The additional joinedAt has to survive into storage, just as the extra field does when a
    // session is restored.
    register.mockResolvedValue(answer('tok-2', { ...ANNA, joinedAt: 'today' }));
    await expect(auth.register('Anna Claes', 'anna@example.be', 'geheim123')).resolves.toBe(true);
    expect(register).toHaveBeenCalledWith({ name: 'Anna Claes', email: 'anna@example.be', password: 'geheim123' });
    expect(storedSecret(StorageKeys.authToken)).toBe('tok-2');
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeys.authUser))!)).toEqual({ ...ANNA, joinedAt: 'today' });
  });

  // Each row names the action, the case, its arrangement and the expected text: a server sentence
  // is passed on literally, and anything else becomes the fallback of that action.
  it.each([
    ['login', 'refused with a server sentence', () => login.mockRejectedValue(serverError('Niet geautoriseerd. Log opnieuw in.')), 'Niet geautoriseerd. Log opnieuw in.'],
    ['login', 'failing without a sentence', () => login.mockRejectedValue(new Error('boom')), 'Inloggen mislukt.'],
    ['login', 'answered without a token', () => login.mockResolvedValue(answer('')), 'Inloggen mislukt.'],
    ['register', 'refused with 422 and a server message', () => register.mockRejectedValue(serverError('Naam is verplicht.')), 'Naam is verplicht.'],
    ['register', 'failing without a sentence', () => register.mockRejectedValue(new TypeError('x')), 'Registratie mislukt.'],
  ])('%s %s gives false and its error text', async (action, _case, arrange, expected) => {
    arrange();
    const ok = action === 'login' ? await auth.login('a@b.be', 'pw') : await auth.register('A', 'a@b.be', 'pw');
    expect(ok).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ user: null, loading: false, error: expected });
    // A failed attempt must leave no token behind, or the next start could find half a session.
    expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
  });

  // Fails one storage at a time. The session still works in memory, so the result is true and the
  // message goes into notice, while error stays null.
  it.each([
    ['the protected store', () => fakeSecureStorage.setItem.mockRejectedValueOnce(new Error('keychain locked'))],
    ['the device storage', () => (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'))],
  ])('a sign-in the server accepted is a sign-in, even when %s cannot keep it: the rider is told that', async (_, fail) => {
    login.mockResolvedValue(answer());
    fail();
    await expect(auth.login('anna@example.be', 'geheim123')).resolves.toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ user: ANNA, token: 'tok-1', error: null, notice: SESSION_NOT_KEPT });
  });

  it('a registration whose answer cannot sign the rider in says the account exists and to sign in', async () => {
    // A user without a token: the account was created but there is nothing to sign in with. Unlike
    // a login without a token, this must not read as a plain failure, because registering again
    // would not help.
    register.mockResolvedValue({ data: { user: ANNA } });
    await expect(auth.register('Anna', 'anna@example.be', 'geheim123')).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ user: null, error: REGISTERED_NOT_SIGNED_IN });
    login.mockResolvedValue(answer());
    await expect(auth.login('anna@example.be', 'geheim123')).resolves.toBe(true);
  });

  it('a new attempt clears the previous error; clearError clears it too', async () => {
    login.mockRejectedValueOnce(new Error('boom'));
    await auth.login('a@b.be', 'pw');
    // A promise that never settles freezes the second attempt in flight, so the null error seen
    // next comes from its start and not from its result.
    login.mockReturnValueOnce(new Promise(() => {}));
    void auth.login('a@b.be', 'pw');
    expect(useAuthStore.getState().error).toBeNull();
    // Puts an error back by hand to test clearError by itself, and ends the loading state that the
    // unfinished attempt left on.
    useAuthStore.setState({ error: 'x', loading: false });
    useAuthStore.getState().clearError();
    expect(useAuthStore.getState().error).toBeNull();
  });
});

describe('logout', () => {
  // Runs after the outer setup, which has just reset the mocks and storages, so each logout test
  // starts from a freshly signed-in session with token tok-1.
  beforeEach(async () => {
    login.mockResolvedValue(answer());
    await auth.login('anna@example.be', 'geheim123');
  });

  it('ends the session on the server with its own token and removes the stored session', async () => {
    await auth.logout();
    // The token is expected as an explicit argument, so the request can still identify the session
    // while the local copy is being removed.
    expect(logout).toHaveBeenCalledWith('tok-1');
    expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
    expect(await AsyncStorage.getItem(StorageKeys.authUser)).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ user: null, token: null });
  });

  // The second row would hang the test if logout waited for the server, so reaching the assertions
  // already proves that it does not. In both rows the user and the stored token must be gone.
  it.each([
    ['refuses', () => logout.mockRejectedValue(serverError('Serverfout. Probeer het later opnieuw.'))],
    ['never answers', () => logout.mockReturnValue(new Promise(() => {}))],
  ])('signs out locally at once when the server %s', async (_case, arrange) => {
    arrange();
    await auth.logout();
    expect(useAuthStore.getState().user).toBeNull();
    expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
  });
});
