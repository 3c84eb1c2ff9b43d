export { HazardScreen } from './HazardScreen';
export { WaitingHazardsClass } from './waiting-hazards';
export { WaitingHazardsContext } from './waiting-hazards-context';
