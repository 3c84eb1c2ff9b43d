export { restoreCheckInSettings } from './check-in-settings';
