/*
 * Builds a small typed client over fetch, in which every endpoint is a thin wrapper around one
 * shared request function. The client remembers only the base URL; callers pass the token each
 * time. A refusal by the server becomes an ApiError, while network failures and timeouts reject
 * with fetch's own error.
 */
import type { AuthResponse, Group } from '@korvalt/contract';

/** A refusal of the server: its status and the Dutch sentence it answered with. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The signal covers reading the body as well as waiting for the headers.
 */
const TIMEOUT_MS = 15_000;

/** The server's origin (http://host:port); a trailing /api or slash is tolerated. */
export function serverOrigin(url: string): string {
  // Slashes go first: "/api/" becomes "/api", which the second pattern can then remove. In the
  // other order "/api" would stay.
  return url.trim().replace(/\/+$/, '').replace(/\/api$/, '');
}

/** The REST families a rider uses, as the app's API client calls them. */
export function createApi(url: string) {
  const base = `${serverOrigin(url)}/api`;

  async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${base}${path}`, {
      method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) {
      // Fallback such as "POST /groups: HTTP 502", kept when the body is not JSON or has no
      // message.
      let message = `${method} ${path}: HTTP ${res.status}`;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? message;
      } catch {}
      throw new ApiError(res.status, message);
    }
    // An empty body gives undefined, which suits the void calls. The cast checks nothing at run
    // time.
    return (text ? JSON.parse(text) : undefined) as T;
  }

  return {
    register: (name: string, email: string, password: string) =>
      call<AuthResponse>('POST', '/auth/register', { name, email, password }),
    login: (email: string, password: string) => call<AuthResponse>('POST', '/auth/login', { email, password }),
    logout: (token: string) => call<void>('POST', '/auth/logout', undefined, token),
    createGroup: (token: string, name: string) => call<Group>('POST', '/groups', { name }, token),
    joinGroup: (token: string, code: string) => call<Group>('POST', '/groups/join', { code }, token),
    // Encoding keeps the id a single path segment, whatever characters it holds.
    leaveGroup: (token: string, groupId: string) =>
      call<void>('POST', `/groups/${encodeURIComponent(groupId)}/leave`, undefined, token),
  };
}

export type Api = ReturnType<typeof createApi>;
