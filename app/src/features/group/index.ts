export { GroupScreen } from './GroupScreen';
export { useGroupStore } from './group-store';
