export { GroupScreen } from './GroupScreen';
export { useGroupStore } from './group-store';
export { GroupService } from './group-service';
export { GroupServiceContext } from './group-service-context';
