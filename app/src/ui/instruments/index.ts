export { SpeedDisplay } from './SpeedDisplay';
export { HUD } from './HUD';
export { BottomBar } from './BottomBar';
