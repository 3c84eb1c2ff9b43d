export { SOSScreen } from './SOSScreen';
export { safetyOutbox } from './delivery';
export { ownSOSRaise } from './raise-own-sos';
export { SOSDeliveryContext, type SOSDelivery } from './sos-context';
