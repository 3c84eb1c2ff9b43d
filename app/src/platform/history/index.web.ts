import type { NavigationHistory } from './types';

// Each screen the app opens is an entry of the browser's history, so the browser's (and Android's)
// Back steps back through the app's own screens instead of leaving the app. A page load always
// starts on the map: an emergency screen must never open from a stale address or a reload.
export const navigationHistory: NavigationHistory = {
  prefixes: [],
  getInitialURL: () => undefined,
  config: {
    screens: {
      Map: '',
      SOS: 'sos',
      CrashAlert: 'valpartij',
      Hazard: 'gevaar',
      Messages: 'berichten',
      Group: 'groep',
      Routes: 'ritten',
      Settings: 'instellingen',
      Auth: 'inloggen',
      Server: 'server',
    },
  },
};
