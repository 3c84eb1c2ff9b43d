import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import type { StatusBarComponent } from './types';


// Phones draw the app edge to edge; the bar takes the colour of the screen below it, whose content
// starts under the top inset.
export const StatusBar = (({ style }) => <ExpoStatusBar style={style} />) satisfies StatusBarComponent;
