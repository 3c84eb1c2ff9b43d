export { EmergencyContactsSection } from './EmergencyContactsSection';
export { ShareRideSection } from './ShareRideSection';
