export { DEMO_GROUP_NAME, VISITOR, startDemo, type DemoOptions, type RunningDemo, type SceneMode } from './demo-group';
export { DEFAULT_TRACK, TRACK_RECIPES, loadDemoTrack, type DemoTrack } from './demo-tracks';
export { GroupRide, MAX_KMH, MIN_KMH } from './group-ride';
export { PhoneGps } from './phone-gps';
export { DemoClock } from './demo-clock';
export { timelineText } from './scenes';
