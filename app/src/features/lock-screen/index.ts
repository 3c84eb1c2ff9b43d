export { LockScreen, type LockScreenProps } from './LockScreen';
export { useLockScreenStore } from './lock-screen-store';
