import * as ExpoHaptics from 'expo-haptics';
import { Vibration } from 'react-native';
import { errorMessage, log } from '../../kernel/log/logger';
import type { Haptics } from './types';

// Feedback is a courtesy: a device without a haptics engine (or with it switched off) must never
// turn a button press into an unhandled rejection.
const play = (feedback: Promise<void>) => {
  feedback.catch((e: unknown) => log.warn('[Haptics] feedback failed:', errorMessage(e)));
};

export const haptics = {
  heavyImpact: () => play(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy)),
  mediumImpact: () => play(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
  selection: () => play(ExpoHaptics.selectionAsync()),
  success: () => play(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success)),
  warning: () => play(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Warning)),
  error: () => play(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error)),
  // React Native reads a pattern the same way (wait first), and plays it once without `repeat`.
  vibrate: (pattern) => Vibration.vibrate([...pattern]),
  cancelVibration: () => Vibration.cancel(),
} satisfies Haptics;
