export { CrashAlert } from './CrashOverlay';
export { DeadmanAlert } from './DeadmanOverlay';
