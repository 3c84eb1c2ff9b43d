/*
 * Checks which single address a phone is offered and that its QR code is printed. Made-up
 * interface tables go through openAddresses into phoneAddress, so no result depends on the network
 * of the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { addressQrLines, openAddresses, phoneAddress } from './open-addresses';

/**
 * The cast lets a case leave out netmask, mac and the rest, which openAddresses does not read.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;

describe('the address npm start shows as a QR code', () => {
  it.each([
    ['Wi-Fi with IPv6 listed first', { wlan0: [iface('2a02:1810::5', 'IPv6'), iface('192.168.1.20', 'IPv4')] }, '::', 'http://192.168.1.20:8080'],
    ['IPv6 only', { wlan0: [iface('2a02:1810::5', 'IPv6'), iface('fe80::1', 'IPv6')] }, '::', 'http://[2a02:1810::5]:8080'],
    ['only loopback', { lo: [iface('127.0.0.1', 'IPv4', true)] }, '0.0.0.0', undefined],
  ])('%s → %s', (_case, interfaces, host, expected) => {
    expect(phoneAddress(openAddresses('http', host, 8080, interfaces).network)).toBe(expected);
  });

  it('prints that address and its code; nothing when no phone can reach the server', async () => {
    const lines = await addressQrLines(['http://192.168.1.20:8080']);
    expect(lines[0]).toContain('http://192.168.1.20:8080');
    // Each terminal line carries two rows of the code's modules, with a quiet zone around.
    const size = QRCode.create('http://192.168.1.20:8080', {}).modules.size;
    // Two module rows share a line, so a 25-module code needs at least ceil(25 / 2) = 13 lines;
    // the quiet zone may add more.
    expect(lines[1]!.trimEnd().split('\n').length).toBeGreaterThanOrEqual(Math.ceil(size / 2));
    expect(await addressQrLines([])).toEqual([]);
  });
});
