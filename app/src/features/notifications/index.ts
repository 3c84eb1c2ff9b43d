export { EmergencyNotificationsClass } from './emergency-notifications';
