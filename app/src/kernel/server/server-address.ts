// What a rider may type (or scan) as her club's server, and what the app makes of it. Pure rules:
// the checks against the server itself live in server-check.ts.

export const AddressTexts = {
  empty: 'Vul het adres van de server in.',
  invalid: 'Dit is geen geldig serveradres. Voorbeeld: korvalt.mijnclub.be',
  scheme: 'Een serveradres begint met https:// of http://.',
  publicHttp: 'Deze server gebruikt geen beveiligde verbinding (https). Zonder https kan iedereen onderweg meelezen; dat mag alleen op een lokaal netwerk. Gebruik het https-adres van de server.',
  lanHttpWarning: 'Dit adres gebruikt geen beveiligde verbinding (http). Dat kan op je eigen netwerk, maar wie op hetzelfde netwerk zit, kan meelezen. Toch verbinden?',
} as const;

export interface ServerAddress {
  /** `https://korvalt.mijnclub.be`: what the rider sees, and what an invite link carries. */
  origin: string;
  /** The REST base, ending in /api. */
  apiBaseUrl: string;
  /** Plain http: allowed only on a private network, after a warning. */
  insecure: boolean;
}

export type AddressResult = { ok: true; address: ServerAddress } | { ok: false; message: string };

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateIpv4(host: string): boolean {
  const m = IPV4_RE.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function privateIpv6(bracketed: string): boolean {
  const host = bracketed.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === '::1') return true;
  // An IPv4 address written as IPv6 (::ffff:192.168.1.20), which URL turns into hex groups.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const hi = parseInt(mapped[1]!, 16);
    const lo = parseInt(mapped[2]!, 16);
    return privateIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Whether `host` (as URL gives it: lower case, IPv6 in brackets) is on the rider's own network:
 * private and link-local IPv4 and IPv6 addresses, this device, and `.local` names (mDNS).
 */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[')) return privateIpv6(h);
  if (IPV4_RE.test(h)) return privateIpv4(h);
  return h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local');
}

/**
 * `korvalt.mijnclub.be`, `https://korvalt.mijnclub.be/`, `http://192.168.1.20:8080/api` → the
 * server's origin and REST base: https added when no scheme is typed (http for a private address), `/api` added, trailing
 * slashes dropped. A server behind a path (`https://club.be/korvalt`) keeps it.
 */
export function normaliseServerAddress(input: string): AddressResult {
  const typed = input.trim();
  if (!typed) return { ok: false, message: AddressTexts.empty };
  const schemeMatch = /^([a-z][a-z0-9+.-]*):/i.exec(typed);
  const hasScheme = schemeMatch !== null && typed.slice(schemeMatch[0].length).startsWith('//');
  if (hasScheme && !/^https?$/i.test(schemeMatch[1]!)) return { ok: false, message: AddressTexts.scheme };
  // "localhost:8080" reads as the scheme "localhost" to URL; anything without // gets a scheme first:
  // https, except on the rider's own network, where a club's server (`npm start`) speaks plain http.
  let url: URL;
  try {
    url = new URL(hasScheme ? typed : `https://${typed}`);
    if (!hasScheme && isPrivateHost(url.hostname)) url = new URL(`http://${typed}`);
  } catch {
    return { ok: false, message: AddressTexts.invalid };
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash || /\s/.test(typed)) {
    return { ok: false, message: AddressTexts.invalid };
  }
  // A name must have a dot (or be this device's or a LAN's): "korvalt" alone is a typing slip.
  const host = url.hostname;
  if (!host.startsWith('[') && !host.includes('.') && host !== 'localhost') return { ok: false, message: AddressTexts.invalid };
  const insecure = url.protocol === 'http:';
  if (insecure && !isPrivateHost(host)) return { ok: false, message: AddressTexts.publicHttp };
  const path = url.pathname.replace(/\/+$/, '').replace(/\/api$/, '');
  const origin = `${url.protocol}//${url.host}${path}`;
  return { ok: true, address: { origin, apiBaseUrl: `${origin}/api`, insecure } };
}
