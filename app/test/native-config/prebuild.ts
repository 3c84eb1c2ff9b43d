import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

const APP = join(__dirname, '..', '..');

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;

/** The native projects `expo prebuild` makes of the app config, read back. */
export interface NativeProjects {
  manifest: AndroidManifest;
  infoPlist: Plist;
  entitlements: Plist;
  /** Permissions the app's manifest asks for; those it removes (`tools:node="remove"`) are not among them. */
  androidPermissions: string[];
  /** The permissions it removes from what libraries would merge in. */
  androidRemoved: string[];
  /** The iOS Podfile, where config plugins hook the libraries' pods in. */
  podfile: string;
  /** `res/xml/network_security_config.xml` as parsed XML; null when the build has none. */
  networkSecurity: Record<string, unknown> | null;
  /** The main manifest and each build type's own (debug, …), by source set, as parsed XML. */
  sourceSetManifests: Record<string, AndroidManifest>;
  cleanup(): void;
}

function run(cmd: string, args: string[], cwd: string): string {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    // Offline: no version checks, no telemetry; the template comes from node_modules.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    timeout: 120_000,
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * Runs `expo prebuild --no-install` for Android and iOS on a copy of the app's config in a
 * temporary folder, with the SDK's bare template packed from node_modules, so nothing is fetched
 * and the app's own folder is never touched.
 */
export async function prebuild(): Promise<NativeProjects> {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-prebuild-'));
  try {
    // The app config in whichever form it has (app.json, app.config.ts), and what it points at.
    const config = readdirSync(APP).filter((f) => /^app\.(json|config\.[cm]?[jt]s)$/.test(f));
    for (const entry of [...config, 'package.json', 'plugins', 'assets']) {
      if (existsSync(join(APP, entry))) cpSync(join(APP, entry), join(dir, entry), { recursive: true });
    }
    // The libraries' config plugins resolve from the project, as in the app itself.
    symlinkSync(join(dirname(require.resolve('expo/package.json')), '..'), join(dir, 'node_modules'), 'dir');
    const template = dirname(require.resolve('expo-template-bare-minimum/package.json'));
    const packed = run('npm', ['pack', template, '--pack-destination', dir, '--silent'], dir).trim().split('\n').pop()!;
    run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', `./${packed}`], dir);

    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android/app/src/main/AndroidManifest.xml'));
    const iosApp = join(dir, 'ios', 'Korvalt');
    const sources = join(dir, 'android/app/src');
    const sourceSetManifests: Record<string, AndroidManifest> = {};
    for (const set of readdirSync(sources)) {
      const file = join(sources, set, 'AndroidManifest.xml');
      if (existsSync(file)) sourceSetManifests[set] = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    }
    const securityFile = join(sources, 'main/res/xml/network_security_config.xml');
    const uses = manifest.manifest['uses-permission'] ?? [];
    const removed = (p: (typeof uses)[number]) => (p.$ as Record<string, string>)['tools:node'] === 'remove';
    return {
      manifest,
      infoPlist: plist.parse(readFileSync(join(iosApp, 'Info.plist'), 'utf8')) as Plist,
      entitlements: plist.parse(readFileSync(join(iosApp, 'Korvalt.entitlements'), 'utf8')) as Plist,
      androidPermissions: uses.filter((p) => !removed(p)).map((p) => p.$['android:name']),
      androidRemoved: uses.filter(removed).map((p) => p.$['android:name']),
      podfile: readFileSync(join(dir, 'ios', 'Podfile'), 'utf8'),
      networkSecurity: existsSync(securityFile) ? (await XML.readXMLAsync({ path: securityFile })) : null,
      sourceSetManifests,
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
