import { Animated } from 'react-native';
import { NATIVE_DRIVER } from '../motion/native-driver';

const SHAKE_STEP_MS = 60;

/** One sideways shake of a card: to +offset, to -offset, back to 0, 60 ms each. */
export function shake(offsetX: Animated.Value, offset: number): Animated.CompositeAnimation {
  const step = (toValue: number) =>
    Animated.timing(offsetX, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: NATIVE_DRIVER });
  return Animated.sequence([step(offset), step(-offset), step(0)]);
}
