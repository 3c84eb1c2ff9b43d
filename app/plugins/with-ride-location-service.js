// The ride's background positions come from expo-location's task service. Android 14 starts a
// foreground service only with the type its manifest declares, so the app's own manifest names it
// with the "location" type: what the generated project says is what the phone runs, and a test
// reads it there. The library declares the same service; the manifest merger joins the two.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.location.services.LocationTaskService';

module.exports = function withRideLocationService(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ??= []);
    const declared = services.find((s) => s.$['android:name'] === SERVICE);
    const service = { $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' } };
    if (declared) Object.assign(declared.$, service.$);
    else services.push(service);
    return mod;
  });
};
