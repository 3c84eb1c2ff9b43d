export { SOSScreen } from './SOSScreen';
export { Outbox } from './delivery';
