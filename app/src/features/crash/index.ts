export { CrashAlertScreen } from './CrashAlertScreen';
