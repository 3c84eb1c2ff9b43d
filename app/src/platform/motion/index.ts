import { Accelerometer } from 'expo-sensors';
import { Platform } from 'react-native';
import type { Motion } from './types';

// expo-sensors hands over g on both platforms (Android divides SensorManager's m/s² by
// GRAVITY_EARTH natively, iOS passes CoreMotion's g through), but the axes point opposite ways:
// Android reads +1 on z with the screen up, CoreMotion reads −1. iOS is turned to Android's (and the
// browser's) convention so every platform delivers the same sample.
const axisSign = Platform.OS === 'ios' ? -1 : 1;

export const motion = {
  watchAcceleration(intervalMs, onSample) {
    Accelerometer.setUpdateInterval(intervalMs);
    const subscription = Accelerometer.addListener((m) => {
      onSample(axisSign * m.x, axisSign * m.y, axisSign * m.z);
    });
    return () => subscription.remove();
  },

  async requestPermission() {
    try {
      const answer = await Accelerometer.requestPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  },
} satisfies Motion;
