/*
 * Shows the crash countdown by handing texts, an urgent flag and two animated values to
 * CountdownAlert. The countdown comes in as a prop and no timer runs here; each new value starts
 * the motion again through the effect.
 */
import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';
import { NATIVE_DRIVER } from '../motion/native-driver';
import { CountdownAlert } from './CountdownAlert';
import { shake } from './shake';

export interface CrashAlertProps {
  visible: boolean;
  /** Whole seconds left before the automatic SOS. */
  countdown: number;
  /** The crash alert record; only its impact in g is read. */
  crashData?: { gforce?: number | null } | null;
  onIkBenOk?: () => void;
}

/**
 * Inclusive: 4 is still calm, 3 is urgent.
 */
const URGENT_AT_S = 3;
const HIDDEN_SCALE = 0.8;
const SHAKE_OFFSET = 8;

export function CrashAlert({ visible, countdown, crashData, onIkBenOk }: CrashAlertProps) {
  const scale = useRef(new Animated.Value(HIDDEN_SCALE)).current;
  const offsetX = useRef(new Animated.Value(0)).current;

  // Pops in when it comes up and shakes at every second of the countdown.
  useEffect(() => {
    // The values outlive a hidden spell, so they are reset here for the next pop to start small
    // and centred.
    if (!visible) {
      scale.setValue(HIDDEN_SCALE);
      offsetX.setValue(0);
      return;
    }
    const motion = Animated.parallel([
      Animated.spring(scale, { toValue: 1, tension: 80, friction: 8, useNativeDriver: NATIVE_DRIVER }),
      shake(offsetX, SHAKE_OFFSET),
    ]);
    motion.start();
    // Runs before the next tick's motion and on unmount, so two shakes never drive offsetX
    // together. The scale is left as it is, so a tick after the pop springs from 1 to 1 and shows
    // no new pop.
    return () => motion.stop();
  }, [visible, countdown, scale, offsetX]);

  const urgent = countdown <= URGENT_AT_S;
  const gforce = crashData?.gforce;
  // Leaves out null, undefined, 0 and NaN, and narrows the type for toFixed below.
  const showImpact = typeof gforce === 'number' && gforce > 0;

  return (
    <CountdownAlert
      testID="crash-alert"
      look="crash"
      visible={visible}
      urgent={urgent}
      countdown={countdown}
      offsetX={offsetX}
      scale={scale}
      icon="⚠️"
      title="CRASH GEDETECTEERD"
      question="Ben je oké?"
      detail={showImpact ? `${gforce.toFixed(1)}G impact gedetecteerd` : null}
      notice={`Na ${countdown}s wordt automatisch SOS verstuurd`}
      okText="✅  IK BEN OK"
      onOk={onIkBenOk}
    />
  );
}
