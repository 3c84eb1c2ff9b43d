export { CrashAlert, type CrashAlertProps } from './CrashOverlay';
export { DeadmanAlert, type DeadmanAlertProps } from './DeadmanOverlay';
