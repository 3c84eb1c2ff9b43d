import { normalizeJoinCode } from './join-code';

/** The page a group invite opens on the club's server: `/join/{code}`. */
export const JOIN_PATH = '/join';

/** The phone app's own link scheme, as app.json names it. */
export const APP_SCHEME = 'korvalt';

/** The web build's group screen, opened with a join code filled in. */
export const WEB_GROUP_JOIN_PATH = '/groep';

/** `https://korvalt.mijnclub.be/join/ABCD-EFGH`: what the group screen's QR code and share carry. */
export function inviteLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}${JOIN_PATH}/${encodeURIComponent(code)}`;
}

/** `korvalt://join?server=…&code=…`: opens the phone app on the invite. */
export function appInviteLink(origin: string, code: string): string {
  return `${APP_SCHEME}://join?${new URLSearchParams({ server: origin, code }).toString()}`;
}

export interface Invite {
  /** The server's address as riders see it (its origin, and a path it sits behind), without `/api`. */
  server: string;
  /** The bare join code. */
  code: string;
}

/** Reads either form of an invite; null for anything else (a plain address, another app's link). */
export function parseInvite(text: string): Invite | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol === `${APP_SCHEME}:`) {
    // `korvalt://join?…` parses with "join" as the host; `korvalt:join?…` as the path.
    if (url.host !== 'join' && url.pathname.replace(/^\/+/, '') !== 'join') return null;
    const server = url.searchParams.get('server');
    const code = normalizeJoinCode(url.searchParams.get('code') ?? '');
    if (!server || !code) return null;
    try {
      const origin = new URL(server);
      if (origin.protocol !== 'https:' && origin.protocol !== 'http:') return null;
      return { server: `${origin.origin}${origin.pathname.replace(/\/+$/, '')}`, code };
    } catch {
      return null;
    }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // A server behind a path of its own (`https://club.be/korvalt`) has its join page under it.
  const match = new RegExp(`^(.*?)${JOIN_PATH}/([^/]+)/?$`).exec(url.pathname);
  const code = match ? normalizeJoinCode(decodeURIComponent(match[2]!)) : null;
  return code ? { server: `${url.origin}${match![1]!.replace(/\/+$/, '')}`, code } : null;
}
