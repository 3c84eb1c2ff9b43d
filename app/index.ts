import { registerRootComponent } from 'expo';
// A start for the background location task loads this file but renders nothing, so `compose()`
// (which `App` calls when it renders) never runs then: the task's batch handler is set up here.
import './src/app/background';
import App from './src/app/App';

registerRootComponent(App);
