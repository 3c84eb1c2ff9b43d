// Emergencies of the group must reach a rider whose phone is in a pocket. iOS delivers a
// time-sensitive notification through a focus mode only with its entitlement; a critical alert
// (through silent mode too) needs an entitlement Apple grants on request, so it is one setting of
// this plugin, off by default: `["./plugins/with-emergency-notifications", { "criticalAlerts": true }]`
// once Apple has granted it. The app reads the same setting at run time (extra.criticalAlerts).
const { withEntitlementsPlist } = require('expo/config-plugins');

module.exports = function withEmergencyNotifications(config, { criticalAlerts = false } = {}) {
  if (typeof criticalAlerts !== 'boolean') throw new Error('with-emergency-notifications: criticalAlerts must be true or false');
  config.extra = { ...config.extra, criticalAlerts };
  return withEntitlementsPlist(config, (mod) => {
    mod.modResults['com.apple.developer.usernotifications.time-sensitive'] = true;
    if (criticalAlerts) mod.modResults['com.apple.developer.usernotifications.critical-alerts'] = true;
    else delete mod.modResults['com.apple.developer.usernotifications.critical-alerts'];
    return mod;
  });
};
