export { RoutesScreen } from './RoutesScreen';
