export { HazardScreen } from './HazardScreen';
