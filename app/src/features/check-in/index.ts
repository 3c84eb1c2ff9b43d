export { restoreCheckInSettings } from './check-in-settings';
export { DeadmanServiceClass } from './deadman-service';
