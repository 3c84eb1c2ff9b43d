export { ServerScreen } from './ServerScreen';
export { takeInvite, usePendingInvite } from './invite';
