import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMERGENCY_CHANNEL_ID } from '@korvalt/contract';
import { type NativeProjects, prebuild } from './prebuild';

// What the phones are built with, read from `expo prebuild` output rather than from app.json: a
// library's config plugin adds permissions and English texts of its own. One prebuild serves the
// whole file; add a row to a table (or an `it` below) for what a feature needs.

jest.setTimeout(180_000);

let native: NativeProjects;
beforeAll(async () => {
  native = await prebuild();
});
afterAll(() => native?.cleanup());

const android = (name: string) => `android.permission.${name}`;

/** Each a permission the app cannot do without, and why. */
const ANDROID_REQUIRED: Array<[string, string]> = [
  ['POST_NOTIFICATIONS', 'emergency notifications on Android 13 and later'],
  ['VIBRATE', 'the long vibration of an emergency'],
  ['ACCESS_FINE_LOCATION', 'positions to the group'],
  ['ACCESS_BACKGROUND_LOCATION', 'positions with the screen off'],
  ['FOREGROUND_SERVICE_LOCATION', 'the ride as a foreground service'],
  ['HIGH_SAMPLING_RATE_SENSORS', 'the accelerometer at the 100 ms the crash detector asks for (Android 12 caps it at about 5 Hz without)'],
];

/** Each a permission the app must not hold, and why: stores and riders ask about each one. */
const ANDROID_FORBIDDEN: Array<[string, string]> = [
  ['RECORD_AUDIO', 'the hazard photo records no sound'],
  ['SYSTEM_ALERT_WINDOW', 'nothing is drawn over other apps'],
];

/** Info.plist texts the rider reads when iOS asks; every one in Dutch. */
const IOS_USAGE_TEXTS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSMotionUsageDescription',
  'NSCameraUsageDescription',
];

/** Usage texts that must not be there at all: the app uses neither. */
const IOS_ABSENT = ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription'];

const IOS_BACKGROUND_MODES = ['location'];

describe('native configuration from expo prebuild', () => {
  it.each(ANDROID_REQUIRED)('Android asks for %s (%s)', (name) => {
    expect(native.androidPermissions).toContain(android(name));
  });

  it.each(ANDROID_FORBIDDEN)('Android holds no %s (%s), not even from a library', (name) => {
    expect(native.androidPermissions).not.toContain(android(name));
    // Removed from the merged manifest too: libraries declare permissions of their own.
    expect(native.androidRemoved).toContain(android(name));
  });

  it('declares the ride\'s location service as a location foreground service, which Android 14 requires to start it', () => {
    const services = native.manifest.manifest.application?.[0]?.service ?? [];
    expect(services.map((s) => s.$)).toContainEqual(expect.objectContaining({
      'android:name': 'expo.modules.location.services.LocationTaskService', 'android:foregroundServiceType': 'location',
    }));
  });

  it('sends pushes without a channel of their own to the emergency channel', () => {
    const meta = native.manifest.manifest.application?.[0]?.['meta-data'] ?? [];
    expect(meta.map((m) => m.$)).toContainEqual(expect.objectContaining({
      'android:name': 'com.google.firebase.messaging.default_notification_channel_id', 'android:value': EMERGENCY_CHANNEL_ID,
    }));
  });

  it.each(IOS_USAGE_TEXTS)('iOS explains %s in Dutch', (key) => {
    const text = native.infoPlist[key];
    expect(typeof text).toBe('string');
    expect(text).toMatch(/^Korvalt /);
  });

  it('iOS has no English usage text and none for the microphone or Face ID', () => {
    for (const key of IOS_ABSENT) expect(native.infoPlist).not.toHaveProperty(key);
    const english = Object.entries(native.infoPlist).filter(([k, v]) => k.endsWith('UsageDescription') && /\bAllow\b|\baccess your\b/i.test(String(v)));
    expect(english).toEqual([]);
  });

  it('iOS keeps the background modes the ride needs and no audio or VoIP', () => {
    const modes = native.infoPlist.UIBackgroundModes as string[];
    expect(modes).toEqual(expect.arrayContaining(IOS_BACKGROUND_MODES));
    expect(modes).not.toContain('audio');
    expect(modes).not.toContain('voip');
  });

  it('iOS may deliver time-sensitive notifications; critical alerts stay off until Apple grants them', () => {
    expect(native.entitlements).toMatchObject({ 'com.apple.developer.usernotifications.time-sensitive': true });
    expect(native.entitlements).toHaveProperty('aps-environment');
    expect(native.entitlements).not.toHaveProperty('com.apple.developer.usernotifications.critical-alerts');
  });
});

describe('the map on phones: MapLibre, no Google key', () => {
  it('Android needs no Google Maps key and no map library that would want one', () => {
    const meta = native.manifest.manifest.application?.[0]?.['meta-data'] ?? [];
    expect(meta.map((m) => m.$['android:name'])).not.toContain('com.google.android.geo.API_KEY');
    // Autolinking builds every native library the app depends on into the phone app.
    const app = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(app.dependencies)).not.toContain('react-native-maps');
    expect(Object.keys(app.dependencies)).toContain('@maplibre/maplibre-react-native');
  });

  it('iOS has no Google Maps key, and MapLibre\'s config plugin has hooked its native framework into the pods', () => {
    expect(Object.keys(native.infoPlist).filter((k) => /GMS|GoogleMaps/i.test(k))).toEqual([]);
    expect(native.podfile).toContain('$MLRN.post_install(installer)');
  });
});

describe('connections Android allows', () => {
  type Anchors = Array<{ certificates?: Array<{ $: { src: string } }> }>;
  type Domain = { $?: Record<string, string>; 'trust-anchors'?: Anchors };
  const sources = (anchors: Anchors | undefined) => (anchors ?? []).flatMap((a) => (a.certificates ?? []).map((c) => c.$.src));

  it('the app points Android at its network security configuration, and no build type contradicts it on plain http', () => {
    const app = native.manifest.manifest.application?.[0]?.$ as Record<string, string>;
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // Plain http to the rider's own network is allowed by the app's address rules; every manifest
    // (the debug one has its own for the development server) says the same.
    for (const [set, manifest] of Object.entries(native.sourceSetManifests)) {
      const cleartext = (manifest.manifest.application?.[0]?.$ as Record<string, string> | undefined)?.['android:usesCleartextTraffic'];
      expect([set, cleartext ?? 'true']).toEqual([set, 'true']);
    }
  });

  it('release builds trust only the system\'s certificate authorities; a user-added one only in debuggable builds', () => {
    const root = native.networkSecurity?.['network-security-config'] as Record<string, Domain[]> | undefined;
    expect(root).toBeDefined();
    const [base, ...moreBases] = root!['base-config'] ?? [];
    expect(moreBases).toEqual([]);
    expect(base?.$).toEqual({ cleartextTrafficPermitted: 'true' });
    expect(sources(base?.['trust-anchors'])).toEqual(['system']);
    // No per-domain exceptions that could pin, widen or loosen any host behind the rules' back.
    expect(root!['domain-config']).toBeUndefined();
    expect(sources(root!['debug-overrides']?.[0]?.['trust-anchors'])).toEqual(['user']);
  });
});
