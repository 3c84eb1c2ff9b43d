export { CrashAlertScreen } from './CrashAlertScreen';
export { restoreCarryMode } from './carry-mode-setting';
