export { WatchFocusCard } from './WatchFocusCard';
export { WatchThresholds } from './WatchThresholds';
export { groupWatch, groupWatchFeed, showWatchedRider } from './group-watch-service';
export { useGroupWatchStore } from './group-watch-store';
export type { MemberAssessment } from './group-watch';
export { assessmentNote } from './watch-texts';
