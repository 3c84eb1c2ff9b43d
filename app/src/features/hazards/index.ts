export { HazardScreen } from './HazardScreen';
export { WaitingHazardsClass } from './waiting-hazards';
export { WaitingHazardsContext } from './waiting-hazards-context';
export { HazardService } from './hazard-service';
export { HazardServiceContext } from './hazard-service-context';
