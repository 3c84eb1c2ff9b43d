/*
 * Shows the check-in countdown through CountdownAlert, with motion split over two effects. One
 * follows visibility and owns the vibration and the endless pulse on scale; the other follows the
 * countdown and shakes offsetX in the urgent seconds. Each drives its own animated value, so a
 * shake does not disturb the pulse.
 */
import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';
import { haptics } from '../../platform/haptics';
import { NATIVE_DRIVER } from '../motion/native-driver';
import { CountdownAlert } from './CountdownAlert';
import { shake } from './shake';

export interface DeadmanAlertProps {
  visible: boolean;
  /** Whole seconds left to answer; the check-in starts at 30. */
  countdown: number;
  onConfirmAlive?: () => void;
}

const URGENT_AT_S = 10;
const SHAKE_OFFSET = 10;
const PULSE_SCALE = 1.05;
/**
 * Half a pulse: 500 ms up to 1.05 and 500 ms back to 1, one second in all.
 */
const PULSE_HALF_MS = 500;
/** No wait, 400 on, 200 off, 400 on: once, when the check-in comes up. */
const CHECK_IN_VIBRATION = [0, 400, 200, 400] as const;

export function DeadmanAlert({ visible, countdown, onConfirmAlive }: DeadmanAlertProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const offsetX = useRef(new Animated.Value(0)).current;

  // Tied to coming up only, so the countdown's ticks neither vibrate again nor restart the pulse.
  useEffect(() => {
    if (!visible) return;
    haptics.vibrate(CHECK_IN_VIBRATION);
    const timing = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: PULSE_HALF_MS, useNativeDriver: NATIVE_DRIVER });
    const pulse = Animated.loop(Animated.sequence([timing(PULSE_SCALE), timing(1)]));
    pulse.start();
    // Runs on hiding and on unmount. The loop has no end of its own, and stopping it can leave the
    // scale between 1 and 1.05, hence the reset after the stop.
    return () => {
      pulse.stop();
      scale.setValue(1);
      haptics.cancelVibration();
    };
  }, [visible, scale]);

  const urgent = countdown <= URGENT_AT_S;

  useEffect(() => {
    if (!visible) {
      offsetX.setValue(0);
      return;
    }
    // With the limit at 10, the change from 11 to 10 gives the first shake, and each later change
    // gives another.
    if (!urgent) return;
    const motion = shake(offsetX, SHAKE_OFFSET);
    motion.start();
    return () => motion.stop();
  }, [visible, urgent, countdown, offsetX]);

  return (
    <CountdownAlert
      testID="deadman-alert"
      look="checkIn"
      visible={visible}
      urgent={urgent}
      countdown={countdown}
      offsetX={offsetX}
      scale={scale}
      icon="☠️"
      title="BEN JE NOG OK?"
      question="Bevestig dat je nog kan rijden"
      notice={`Geen reactie na ${countdown}s → automatisch SOS`}
      okText="✅  JA, IK BEN OK"
      onOk={onConfirmAlive}
    />
  );
}
