// The server's routes for a test that hands them in (`providedWith({ api })`, a service's ports):
// every call is a jest.fn that fails as a phone without a connection does, until the test gives it
// the server's answer (`api.routes.list.mockResolvedValue(answer([...]))`).
import { api as realApi, type Api } from '../../src/kernel/api';
import { UserMessages, type ServerError } from '../../src/kernel/api/client';

export type FakeApi = { [F in keyof Api]: { [K in keyof Api[F]]: jest.Mock } };

/** What a call that reached no server rejects with. */
export const noConnection = (): ServerError =>
  Object.assign(new Error('Network Error'), { userMessage: UserMessages.noConnection, code: 'ERR_NETWORK' });

/** The server's answer as the API client hands it on. */
export const answer = <T>(data: T) => ({ data, status: 200 }) as never;

/** A refusal of the server with the sentence it wrote for the rider. */
export const refusal = (userMessage: string, status = 400): ServerError =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    userMessage,
    response: { status, data: { message: userMessage } } as ServerError['response'],
  });

export function fakeApi(): FakeApi {
  const families = Object.entries(realApi).map(([family, calls]) => [
    family,
    Object.fromEntries(Object.keys(calls).map((name) => [name, jest.fn(async () => Promise.reject(noConnection()))])),
  ]);
  return Object.fromEntries(families) as FakeApi;
}
