/*
 * Checks the geo URI helpers as plain functions, then what the phone and browser linking objects
 * hand over and refuse. The phone half runs against a spied NativeLinking.openURL, the browser
 * half against a fake window, and both compare the resolved boolean with what was recorded there.
 * The two modules load side by side because the browser one reads window only inside its
 * functions.
 */
import { Linking as NativeLinking, Platform } from 'react-native';
import { setLogSink } from '../../kernel/log/logger';
import { coordinateText, geoUri, openStreetMapUrl, parseGeoUri } from './geo-uri';
import { linking as nativeLinking } from './index';
import { linking as webLinking } from './index.web';

beforeEach(() => {
  jest.clearAllMocks();
  setLogSink(() => {});
});
afterEach(() => {
  setLogSink(null);
  // Also puts back the Platform.OS that a test replaced, so the ios row cannot leak into later
  // tests.
  jest.restoreAllMocks();
});

describe('geo URIs', () => {
  // The last row needs the toFixed loop: String(1e-7) has an exponent, and seven digits is the
  // first text that reads back equal.
  it.each([
    [50.85, 4.35, 'SOS', 'geo:50.85,4.35?q=50.85,4.35(SOS)'],
    [50.85, 4.35, 'Onbekende rijder', 'geo:50.85,4.35?q=50.85,4.35(Onbekende%20rijder)'],
    [-33.8688, 151.2093, 'Zoë', 'geo:-33.8688,151.2093?q=-33.8688,151.2093(Zo%C3%AB)'],
    [1e-7, 4, 'x', 'geo:0.0000001,4?q=0.0000001,4(x)'],
  ])('%p, %p named %p', (lat, lng, label, uri) => {
    expect(geoUri(lat, lng, label)).toBe(uri);
  });

  // "Jan)(51,5" is written as Jan%29%2851%2C5, so the only bare parentheses are the pair geoUri
  // adds.
  it.each(['Jan)(51,5', 'A&B?c=d', "O'Brien *!", '#fragment'])(
    'a label %p cannot move the place or add to the query',
    (label) => {
      const uri = geoUri(50.85, 4.35, label);
      expect(uri).toMatch(/^geo:50\.85,4\.35\?q=50\.85,4\.35\([A-Za-z0-9%._~-]*\)$/);
      expect(parseGeoUri(uri)).toEqual({ lat: 50.85, lng: 4.35, label });
    },
  );

  it('writes coordinates as the shortest text that reads back the same', () => {
    for (const v of [50.850001, 4.35, -0.000012, 12, 1e-9]) expect(Number(coordinateText(v))).toBe(v);
    expect(coordinateText(50.850001)).toBe('50.850001');
  });

  // The 95 row is well formed and fails only on the latitude limit of 90.
  it.each(['geo:', 'geo:abc,4', 'geo:95,4?q=95,4(x)', 'tel:112'])('%p holds no place', (uri) => {
    expect(parseGeoUri(uri)).toBeNull();
  });
});

describe('linking on phones', () => {
  it.each(['tel:112', 'geo:50.85,4.35?q=50.85,4.35(SOS)'])('hands %p to the phone as it is', async (uri) => {
    const open = jest.spyOn(NativeLinking, 'openURL').mockResolvedValue(undefined);
    await expect(nativeLinking.openURL(uri)).resolves.toBe(true);
    // Comparing the whole call list also proves that no web map was opened after the first
    // success.
    expect(open.mock.calls).toEqual([[uri]]);
  });

  it.each([
    ['ios', 'https://maps.apple.com/?ll=50.85,4.35&q=Jan%20%26%20Piet'],
    ['android', 'https://www.openstreetmap.org/?mlat=50.85&mlon=4.35#map=17/50.85/4.35'],
  ])('on %s without a geo handler, opens the spot as a web map', async (os, fallback) => {
    // webMapUrl reads Platform.OS at each call, so replacing it after the import still takes
    // effect.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    // The first call, with the geo URI, rejects; the second, with the web map, succeeds.
    const open = jest
      .spyOn(NativeLinking, 'openURL')
      .mockRejectedValueOnce(new Error('No app to handle geo:'))
      .mockResolvedValue(undefined);
    await expect(nativeLinking.openURL(geoUri(50.85, 4.35, 'Jan & Piet'))).resolves.toBe(true);
    expect(open).toHaveBeenLastCalledWith(fallback);
  });

  it('resolves false, never rejects, when the dialler cannot open', async () => {
    jest.spyOn(NativeLinking, 'openURL').mockRejectedValue(new Error('no dialler'));
    await expect(nativeLinking.openURL('tel:112')).resolves.toBe(false);
  });

  // https is refused here because only openWebPage takes it; ";" is outside the characters
  // isTelUri accepts.
  it.each(['javascript:alert(1)', 'https://example.com', 'tel:112;x=1'])('refuses %p', async (uri) => {
    const open = jest.spyOn(NativeLinking, 'openURL');
    await expect(nativeLinking.openURL(uri)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('linking in the browser', () => {
  // Undefined when the test environment has no window; the cleanup then deletes the fake instead
  // of restoring.
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  let fakeWindow: { open: jest.Mock; location: { href: string } };
  beforeEach(() => {
    // With noopener a browser's window.open returns null even on success, so the result must not
    // decide the answer.
    fakeWindow = { open: jest.fn(() => null), location: { href: 'http://localhost:8080/' } };
    Object.defineProperty(globalThis, 'window', { value: fakeWindow, configurable: true, writable: true });
  });
  afterEach(() => {
    if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
    else Reflect.deleteProperty(globalThis, 'window');
  });

  it('opens a geo URI as the OpenStreetMap page of the spot, in a new tab without a way back to us', async () => {
    await expect(webLinking.openURL(geoUri(50.85, 4.35, 'SOS'))).resolves.toBe(true);
    expect(fakeWindow.open.mock.calls).toEqual([
      ['https://www.openstreetmap.org/?mlat=50.85&mlon=4.35#map=17/50.85/4.35', '_blank', 'noopener'],
    ]);
    expect(openStreetMapUrl({ lat: -1.5, lng: 30 })).toBe(
      'https://www.openstreetmap.org/?mlat=-1.5&mlon=30#map=17/-1.5/30',
    );
  });

  it('leaves tel:112 as it is', async () => {
    await expect(webLinking.openURL('tel:112')).resolves.toBe(true);
    expect(fakeWindow.location.href).toBe('tel:112');
    expect(fakeWindow.open).not.toHaveBeenCalled();
  });

  // The second URI passes isGeoUri and is stopped by parseGeoUri returning null.
  it.each(['javascript:alert(1)', 'geo:not-a-place'])('refuses %p', async (uri) => {
    await expect(webLinking.openURL(uri)).resolves.toBe(false);
    expect(fakeWindow.open).not.toHaveBeenCalled();
    expect(fakeWindow.location.href).toBe('http://localhost:8080/');
  });
});
