export { SOSScreen } from './SOSScreen';
export { Outbox, OwnSOS } from './delivery';
export { SOSDeliveryContext, type SOSDelivery } from './sos-context';
