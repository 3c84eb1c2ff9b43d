export { CrashAlertScreen } from './CrashAlertScreen';
export { restoreCarryMode } from './carry-mode-setting';
export { crashCallOff } from './crash-countdown';
export { CrashDetectionServiceClass } from './crash-detection-service';
export { OwnCrashClass } from './own-crash';
