/*
 * Runs the API client against a real local HTTP server, so the interceptors, headers and URLs are
 * checked as they go over the wire. Each test sets the server's answer, makes a call, then looks
 * at the error the caller gets, the recorded request or what is left in storage. The server and
 * the client are shared by all tests, while storage and recorded requests are emptied before each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { apiClient, authAPI, groupsAPI, hazardsAPI, isServerError, routesAPI, sosAPI, type ServerError } from '.';
import { REQUEST_TIMEOUT_MS } from './client';
import { StorageKeys } from '../stored-state/schema';
import { setLogSink } from '../log/logger';
import { closedPort, json, startLocalServer, useNodeTransport, type LocalServer } from '../../../test/http/local-server';
import { fakeSecureStorage, resetFakeSecureStorage, storedSecret } from '../../../test/fakes/secure-storage';

// Jest lifts this call above the imports, so the factory has to `require` the fake itself instead
// of using the imported name.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  useNodeTransport(apiClient);
  // Set on the shared client after the server has started, because the origin is known only then;
  // the API groups send through this same client.
  apiClient.defaults.baseURL = `${server.origin}/api`;
});

afterAll(() => server.close());

beforeEach(async () => {
  resetFakeSecureStorage();
  await AsyncStorage.clear();
  // Emptied in place, so `last` goes on reading the same array.
  server.requests.length = 0;
  server.respondWith((_req, res) => json(res, 200, {}));
});

/**
 * Turns an expected rejection into a value to inspect, and fails the test when the call succeeds.
 */
async function failure(call: Promise<unknown>): Promise<ServerError> {
  const e = await call.then(
    () => {
      // Thrown from the first handler of `then`, so the second handler beside it does not catch it
      // and it fails the test instead of being returned as the call's error.
      throw new Error('expected the call to fail');
    },
    (err: unknown) => err,
  );
  // An error that never got a `userMessage` is thrown on as it is, so the test report shows the
  // real cause.
  if (!isServerError(e)) throw e;
  return e;
}

const last = () => server.requests[server.requests.length - 1]!;

describe('userMessage by status', () => {
  // Three groups: statuses with a fixed text ignore the body, so the 500 does not leak its
  // SQLITE_BUSY detail; 400, 409 and 422 show the body's message if it is a non-blank string;
  // other statuses get the general text. For 422 with message 42, the number is no string, so the
  // fallback "Validatiefout" is shown.
  it.each([
    [401, { message: 'Token verlopen.' }, 'Niet geautoriseerd. Log opnieuw in.'],
    [403, { message: 'Nee.' }, 'Geen toegang tot deze functie.'],
    [404, { message: 'Deze route bestaat niet.' }, 'Niet gevonden.'],
    [429, undefined, 'Te veel verzoeken. Wacht even en probeer opnieuw.'],
    [500, { message: 'SQLITE_BUSY at /srv/db.ts:12' }, 'Serverfout. Probeer het later opnieuw.'],
    [503, undefined, 'Server tijdelijk niet beschikbaar.'],
    [400, { message: 'Naam is verplicht.' }, 'Naam is verplicht.'],
    [400, { message: '   ' }, 'Ongeldige aanvraag. Controleer je gegevens.'],
    [409, { message: 'Dit e-mailadres is al geregistreerd.' }, 'Dit e-mailadres is al geregistreerd.'],
    [409, undefined, 'Dit bestaat al.'],
    [422, { message: 'Wachtwoord is te kort.' }, 'Wachtwoord is te kort.'],
    [422, { message: 42 }, 'Validatiefout. Controleer je invoer.'],
    [502, { message: 'Bad gateway' }, 'Er is iets misgegaan. Probeer opnieuw.'],
    [418, undefined, 'Er is iets misgegaan. Probeer opnieuw.'],
  ])('%p with body %j → %p', async (status, body, expected) => {
    server.respondWith((_req, res) => json(res, status, body));
    const e = await failure(groupsAPI.create({ name: 'Ardennen' }));
    expect(e.userMessage).toBe(expected);
    expect(e.response?.status).toBe(status);
  });

  // The response interceptor gives every 401 the fixed text, so for sign-in the server's sentence
  // has to be put in place after it.
  it('a refused sign-in shows the server\'s own sentence, not the ended-session one', async () => {
    server.respondWith((_req, res) => json(res, 401, { message: 'E-mailadres of wachtwoord is onjuist.' }));
    const e = await failure(authAPI.login({ email: 'anna@example.be', password: 'fout' }));
    expect(e.userMessage).toBe('E-mailadres of wachtwoord is onjuist.');
  });

  it('a body that is not JSON falls back to the fixed text', async () => {
    // The body stays a plain string, in which `bodyMessage` finds no message, so 409 falls back to
    // its own text.
    server.respondWith((_req, res) => res.writeHead(409, { 'content-type': 'text/html' }).end('<h1>Conflict</h1>'));
    expect((await failure(groupsAPI.join({ code: 'ABCD2345' }))).userMessage).toBe('Dit bestaat al.');
  });

  it('a server that cannot be reached reads as no connection', async () => {
    const port = await closedPort();
    // The base URL is overridden for this call alone. Without an answer there is no status, so the
    // text is chosen by the error code.
    const e = await failure(apiClient.get('/health', { baseURL: `http://127.0.0.1:${port}/api` }));
    expect(e.userMessage).toBe('Geen internetverbinding. Controleer je wifi/data.');
    expect(e.response).toBeUndefined();
  });

  it('a server that does not answer in time reads as a general failure', async () => {
    expect(apiClient.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
    server.respondWith(() => {
      // never answers
    });
    // The 50 ms replaces the default of 15000 for this call. `clarifyTimeoutError` makes the code
    // ETIMEDOUT, which is not among the no-connection codes, hence the general text.
    const e = await failure(apiClient.get('/slow', { timeout: 50 }));
    expect(e.userMessage).toBe('Er is iets misgegaan. Probeer opnieuw.');
  });
});

describe('the stored session', () => {
  // Runs after the file's outer `beforeEach`, which has just emptied both storages, so these tests
  // start with a signed-in rider.
  beforeEach(async () => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify({ id: 'u1', name: 'Anna' }));
  });

  // The interceptor awaits both removals before it throws the error on, so storage can be checked
  // as soon as the call has failed.
  it('a 401 from any operation removes the token, then the user', async () => {
    server.respondWith((_req, res) => json(res, 401, { message: 'Niet geautoriseerd. Log opnieuw in.' }));
    await failure(hazardsAPI.upvote('h1'));
    expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
    expect(await AsyncStorage.getItem(StorageKeys.authUser)).toBeNull();
    expect(fakeSecureStorage.removeItem).toHaveBeenCalledWith(StorageKeys.authToken);
  });

  it('still removes the user when removing the token fails', async () => {
    const lines: unknown[][] = [];
    setLogSink((_level, args) => lines.push(args));
    // Only the first removal rejects. Each removal has its own try block, so the loop logs this
    // failure and still goes on to the user.
    fakeSecureStorage.removeItem.mockRejectedValueOnce(new Error('keychain locked'));
    server.respondWith((_req, res) => json(res, 401));
    expect((await failure(routesAPI.list())).userMessage).toBe('Niet geautoriseerd. Log opnieuw in.');
    expect(await AsyncStorage.getItem(StorageKeys.authUser)).toBeNull();
    expect(lines).toEqual([['[Api] Could not remove the stored session:', 'keychain locked']]);
    setLogSink(null);
  });

  // Only a 401 says the session is no longer good; clearing it on these statuses would sign riders
  // out over a missing route or a server fault.
  it.each([403, 404, 500])('a %p keeps the stored session', async (status) => {
    server.respondWith((_req, res) => json(res, status));
    await failure(routesAPI.list());
    expect(storedSecret(StorageKeys.authToken)).toBe('tok-1');
    expect(await AsyncStorage.getItem(StorageKeys.authUser)).not.toBeNull();
  });
});

describe('request headers', () => {
  it('sends the stored token, read afresh for every request, and both JSON headers', async () => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    await routesAPI.list();
    expect(last().headers.authorization).toBe('Bearer tok-1');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.accept).toBe('application/json');

    // Changed in storage alone, without telling the client: the next request must pick it up,
    // because the request interceptor reads the token each time.
    await fakeSecureStorage.setItem(StorageKeys.authToken, 'tok-2');
    await routesAPI.list();
    expect(last().headers.authorization).toBe('Bearer tok-2');
  });

  it('sends no Authorization header without a token, or when reading it fails', async () => {
    await routesAPI.list();
    expect(last().headers).not.toHaveProperty('authorization');

    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    // `authHeaders` catches the rejection and returns no headers, so the request still goes out,
    // only unsigned.
    fakeSecureStorage.getItem.mockRejectedValueOnce(new Error('keychain locked'));
    await routesAPI.list();
    expect(last().headers).not.toHaveProperty('authorization');
  });

  // No token is stored here, so the header can only come from the argument. The request
  // interceptor leaves an Authorization header that is already set alone.
  it('sign-out names the session it ends even after the stored token is gone', async () => {
    await authAPI.logout('tok-old');
    expect(last()).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    expect(last().headers.authorization).toBe('Bearer tok-old');
  });
});

describe('operations', () => {
  // The calls are wrapped in functions because the table is built before the server has started;
  // each runs inside its own test.
  it.each([
    ['groups', () => groupsAPI.nearby(50.85, 4.35), '/api/groups/nearby?lat=50.85&lng=4.35&radius=5000'],
    ['hazards', () => hazardsAPI.nearby(50.85, 4.35), '/api/hazards/nearby?lat=50.85&lng=4.35&radius=2000'],
    ['hazards, radius given', () => hazardsAPI.nearby(50.85, 4.35, 3000), '/api/hazards/nearby?lat=50.85&lng=4.35&radius=3000'],
  ])('nearby %s asks for the given radius, else the default', async (_name, call, url) => {
    server.respondWith((_req, res) => json(res, 200, []));
    await call();
    expect(last()).toMatchObject({ method: 'GET', url });
  });

  it('getGpx hands back the body as text, also when it is neither XML nor left alone by a JSON parser', async () => {
    // Labelled as JSON on purpose: a client that parsed the body would hand back an object instead
    // of this exact text.
    server.respondWith((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"not":"gpx"}'));
    const { data } = await routesAPI.getGpx('r1');
    expect(data).toBe('{"not":"gpx"}');
    expect(last().url).toBe('/api/routes/r1/gpx');
  });

  it('safety messages carry their idempotency key, and ids stay inside their path segment', async () => {
    server.respondWith((_req, res) => json(res, 201, { id: 's1' }));
    const key = '0b4c3a52-3a3e-4b8e-9a57-2f5d7a1c9e10';
    const { data } = await sosAPI.trigger({ lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' }, { idempotencyKey: key });
    expect(data).toEqual({ id: 's1' });
    expect(last().headers['idempotency-key']).toBe(key);
    expect(JSON.parse(last().body)).toEqual({ lat: 50.85, lng: 4.35, message: 'SOS handmatig geactiveerd' });

    // The slashes must be encoded as %2F; left as they are, this id would lead the request out of
    // the SOS path to another route.
    await sosAPI.resolve('../auth/logout');
    expect(last().url).toBe('/api/sos/..%2Fauth%2Flogout/resolve');
    // The key given to the earlier trigger belongs to that request and must not stick to later
    // ones.
    expect(last().headers).not.toHaveProperty('idempotency-key');
  });

  it('a hazard report goes out as multipart form data, not as JSON', async () => {
    const form = new FormData();
    form.append('category', 'water');
    form.append('lat', '50.85');
    server.respondWith((_req, res) => json(res, 201, { id: 'h1' }));
    await hazardsAPI.create(form);
    // The client's default JSON content type has to give way here, and the boundary must be in the
    // header, since the server needs it to split the body into fields.
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toContain('name="category"');
    expect(last().body).toContain('water');
  });
});
