import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';

type Interfaces = ReturnType<typeof networkInterfaces>;

const ANY_HOST = new Set(['0.0.0.0', '::', '']);

function origin(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The addresses a person can open for a server listening on `host`: this machine's name, then the
 * machine's addresses on its networks (what a phone on the same Wi-Fi types). A server bound to
 * one address has only that one.
 */
export function openAddresses(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): { local: string; network: string[] } {
  if (!ANY_HOST.has(host)) {
    const loopback = host === '127.0.0.1' || host === '::1' || host === 'localhost';
    return { local: origin(scheme, loopback ? 'localhost' : host, port), network: loopback ? [] : [origin(scheme, host, port)] };
  }
  const network: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Link-local IPv6 addresses need a zone id a browser will not take.
      if (a.internal || (a.family === 'IPv6' && (host !== '::' || a.address.startsWith('fe80')))) continue;
      network.push(origin(scheme, a.address, port));
    }
  }
  return { local: origin(scheme, 'localhost', port), network };
}

/** The lines `npm start` prints once the server listens. */
export function addressLines(addresses: { local: string; network: string[] }): string[] {
  const lines = ['', 'Korvalt is running. Open it in a browser:', `  on this machine:       ${addresses.local}`];
  for (const a of addresses.network) lines.push(`  on your network:       ${a}`);
  if (addresses.network.length === 0) lines.push('  (no network address: only this machine can reach it)');
  lines.push('Stop it with Ctrl+C.', '');
  return lines;
}

/**
 * The address a rider's phone on the same Wi-Fi scans: an IPv4 one first, as a club's router hands
 * those out to every phone, while IPv6 ones change and are long to type.
 */
export function phoneAddress(network: string[]): string | undefined {
  return network.find((a) => !a.includes('[')) ?? network[0];
}

/** The QR code `npm start` prints of that address, for the app's "Server kiezen" scanner. */
export async function addressQrLines(network: string[]): Promise<string[]> {
  const address = phoneAddress(network);
  if (!address) return [];
  const picture = await QRCode.toString(address, { type: 'terminal', small: true });
  return [`Riders point the Korvalt app at ${address}: Server kiezen, then scan this code.`, picture];
}
