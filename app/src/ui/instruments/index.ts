export { SpeedDisplay, type SpeedDisplayProps } from './SpeedDisplay';
export { HUD, type HUDProps } from './HUD';
export { BottomBar, TABS, type BottomBarProps, type TabId } from './BottomBar';
