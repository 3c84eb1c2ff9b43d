// Which connections Android lets the app make. A club's server is the rider's choice: an https
// address anywhere, or plain http to a server on her own network (`npm start` on a laptop at the
// clubhouse, http://192.168.1.20:8080). Android's network security configuration names hosts and
// exact addresses, not ranges, so it cannot say "cleartext only to 192.168.0.0/16, 10.0.0.0/8 and
// 172.16.0.0/12". The base configuration therefore permits cleartext, and the app's own address rules
// (src/kernel/server/server-address.ts) refuse plain http to any host that is not private before a
// single request is made: every address the app takes (typed, scanned, from an invite link, kept on
// the phone, the build's default) goes through them.
//
// What the configuration does hold: only the system's certificate authorities are trusted, so a CA a
// rider (or an app, or a school's device policy) installed cannot read her https traffic. Debuggable
// builds also trust user-added CAs, for a developer's inspecting proxy; Android ignores those
// overrides in a release build.
//
// `usesCleartextTraffic` says the same as the base configuration, so the manifest never disagrees
// with it (Android 7 and later read the configuration; the app's minimum is Android 7). The bare
// template's debug manifest sets it to true for the development server already.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NAME = 'network_security_config';

const CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="user" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;

function withNetworkSecurityFile(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${NAME}.xml`), CONFIG);
      return mod;
    },
  ]);
}

function withNetworkSecurityManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NAME}`;
    app.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
}

module.exports = function withNetworkSecurity(config) {
  return withNetworkSecurityManifest(withNetworkSecurityFile(config));
};
