export { FollowMap } from './follow-map';
export { FollowMapContext } from './follow-map-context';
export { MapScreen } from './MapScreen';
