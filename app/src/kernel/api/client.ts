import axios, { type AxiosResponse } from 'axios';
import { currentApiBaseUrl, useServerStore } from '../server/current-server';
import { errorMessage, log } from '../log/logger';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { Stored, writeStored } from '../stored-state/schema';

/** A failed server call; `userMessage` is always one Dutch sentence the rider can read. */
export interface ServerError extends Error {
  userMessage: string;
  /** Present when the server answered. */
  response?: AxiosResponse;
  /** The HTTP client's own code for the failure, e.g. "ERR_NETWORK" or "ETIMEDOUT". */
  code?: string;
}

export function isServerError(e: unknown): e is ServerError {
  return e instanceof Error && typeof (e as Partial<ServerError>).userMessage === 'string';
}

export const REQUEST_TIMEOUT_MS = 15000;

export const UserMessages = {
  unauthorized: 'Niet geautoriseerd. Log opnieuw in.',
  forbidden: 'Geen toegang tot deze functie.',
  notFound: 'Niet gevonden.',
  tooManyRequests: 'Te veel verzoeken. Wacht even en probeer opnieuw.',
  serverError: 'Serverfout. Probeer het later opnieuw.',
  unavailable: 'Server tijdelijk niet beschikbaar.',
  badRequest: 'Ongeldige aanvraag. Controleer je gegevens.',
  conflict: 'Dit bestaat al.',
  unprocessable: 'Validatiefout. Controleer je invoer.',
  noConnection: 'Geen internetverbinding. Controleer je wifi/data.',
  unknown: 'Er is iets misgegaan. Probeer opnieuw.',
} as const;

const FIXED_BY_STATUS: Record<number, string> = {
  401: UserMessages.unauthorized,
  403: UserMessages.forbidden,
  404: UserMessages.notFound,
  429: UserMessages.tooManyRequests,
  500: UserMessages.serverError,
  503: UserMessages.unavailable,
};

// Only these answers carry a sentence written for the rider.
const BODY_MESSAGE_FALLBACK: Record<number, string> = {
  400: UserMessages.badRequest,
  409: UserMessages.conflict,
  422: UserMessages.unprocessable,
};

// The browser and the phones report a refused or unreachable server as ERR_NETWORK; Node's socket
// codes appear where the client runs on Node (tests, tools).
const NO_CONNECTION_CODES = new Set([
  'ERR_NETWORK', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN',
]);

export function bodyMessage(data: unknown): string | undefined {
  const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

function userMessageFor(status: number | undefined, data: unknown, code: string | undefined): string {
  if (status !== undefined) {
    const fixed = FIXED_BY_STATUS[status];
    if (fixed) return fixed;
    const fallback = BODY_MESSAGE_FALLBACK[status];
    if (fallback) return bodyMessage(data) ?? fallback;
    return UserMessages.unknown;
  }
  return code !== undefined && NO_CONNECTION_CODES.has(code) ? UserMessages.noConnection : UserMessages.unknown;
}

export const apiClient = axios.create({
  baseURL: currentApiBaseUrl(),
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  // A timeout then reads ETIMEDOUT, apart from a request cancelled for other reasons.
  transitional: { clarifyTimeoutError: true },
});

/**
 * The headers that sign a request in as the stored rider: none without a stored token (the web
 * build's session cookie goes by itself). Requests the HTTP client does not make itself (a phone's
 * image loader) use the same ones.
 */
export async function authHeaders(): Promise<Record<string, string>> {
  try {
    const token = await sessionCredential.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  } catch {
    // Sent without a token; the server's answer then says what the rider may do.
    return {};
  }
}

// Every request after the rider chose another server goes to that one.
useServerStore.subscribe((state, before) => {
  if (state.server.apiBaseUrl !== before.server.apiBaseUrl) apiClient.defaults.baseURL = state.server.apiBaseUrl;
});

apiClient.interceptors.request.use(async (config) => {
  // A caller that names its own token (sign-out sends the session it ends) keeps it.
  if (config.headers.has('Authorization')) return config;
  for (const [name, value] of Object.entries(await authHeaders())) config.headers.set(name, value);
  return config;
});

apiClient.interceptors.response.use(undefined, async (failure: unknown) => {
  const error: Error & Partial<ServerError> = failure instanceof Error ? failure : new Error(String(failure));
  const response = axios.isAxiosError(failure) ? failure.response : undefined;
  if (response?.status === 401) {
    // The stored session is no longer good; the rider in memory stays until the next start.
    for (const remove of [
      () => sessionCredential.clear(),
      () => writeStored(storage, Stored.authUser, null),
    ]) {
      try {
        await remove();
      } catch (e) {
        log.warn('[Api] Could not remove the stored session:', errorMessage(e));
      }
    }
  }
  error.userMessage = userMessageFor(response?.status, response?.data, error.code);
  throw error;
});
