/*
 * Shows a live camera view with a hint, a cancel button and a shutter, and lets one picture at a
 * time be taken. It never holds a picture itself: a tap on the shutter hands `onPicture` a
 * function that takes one, and the parent decides when to call it and what to do with the result.
 * A tap counts only once the camera has reported ready and while no earlier `onPicture` is still
 * running.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { camera, type CameraViewHandle, type Picture } from '../../platform/camera';
import { SafeAreaView } from '../../platform/safe-area';

const QUALITY = 0.6;

/**
 * `onPicture` gets the act of taking, not a finished picture, so the parent can wrap taking and
 * keeping in one promise. How long that promise runs is how long the shutter stays locked.
 */
export interface HazardCameraProps {
  /** Resolves once the picture is taken and kept; rejects with the reason it failed. */
  onPicture: (take: () => Promise<Picture>) => Promise<void>;
  /**
   * Called straight from the button, so it also works before the camera is ready.
   */
  onCancel: () => void;
  /**
   * Carries errors reported by the camera view itself; a failure while taking a picture goes
   * through the promise of `onPicture` instead.
   */
  onError: (message: string) => void;
}

/** The back camera over the whole screen: the hint on top, cancel and the shutter below. */
export function HazardCamera({ onPicture, onCancel, onError }: HazardCameraProps) {
  const view = useRef<CameraViewHandle>(null);
  // Set by the camera's `onReady` and never set back; it dims the shutter as well as holding back
  // taps.
  const [ready, setReady] = useState(false);
  // A second tap while a picture is being taken would take and keep a second one.
  const taking = useRef(false);

  const handleShutter = async () => {
    const handle = view.current;
    // `aria-disabled` on the shutter only informs accessibility tools, so an early tap still
    // arrives and is stopped here. `taking` is a ref because it changes at once; state would
    // change only with the next render, and two quick taps could both pass.
    if (!ready || !handle || taking.current) return;
    taking.current = true;
    try {
      // Waits for the parent's whole handling, not just the shot, so a tap while the picture is
      // still being kept does nothing.
      await onPicture(() => handle.takePicture({ quality: QUALITY }));
    } finally {
      // In `finally`, so a failed picture frees the shutter too and the rider can try again.
      taking.current = false;
    }
  };

  // The overlay comes after the camera view and so lies on top of it; `box-none` lets touches
  // beside its children through. In the shutter's style list `pressed` follows `notReady`, so a
  // press before the camera is ready shows opacity 0.7 and not 0.5.
  return (
    <View style={styles.screen}>
      <camera.CameraView ref={view} style={StyleSheet.absoluteFill} onReady={() => setReady(true)} onError={onError} />
      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']} pointerEvents="box-none">
        <Text style={styles.hint}>Maak een foto van het gevaar</Text>
        <View style={styles.controls}>
          <Pressable role="button" onPress={onCancel} style={styles.side} hitSlop={Spacing.md}>
            <Text style={styles.cancel}>✕ Annuleer</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label="Foto nemen"
            aria-disabled={!ready}
            onPress={() => void handleShutter()}
            style={({ pressed }) => [styles.shutter, !ready && styles.notReady, pressed && styles.pressed]}
          >
            <View style={styles.shutterInner} />
          </Pressable>
          <View style={styles.side} />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Must stand before `styles`, which reads it while the module loads. The ring's border takes 4 on
 * each side and the white disc is 16 smaller than the whole: a shutter of 72 has 64 inside the
 * ring and a disc of 56, leaving a gap of 4 all round.
 */
const SHUTTER = TouchTargets.xlarge - 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  overlay: { flex: 1, justifyContent: 'space-between' },
  hint: {
    alignSelf: 'center',
    marginTop: Spacing.lg,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.full,
    backgroundColor: Colors.mapOverlay,
    color: Colors.textPrimary,
    fontSize: Typography.base,
    fontWeight: Typography.semibold,
    textAlign: 'center',
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.xl,
    paddingBottom: Spacing.xl,
  },
  // The cancel button and the empty space on the other side are equally wide, so the shutter sits centred.
  side: { width: 120, minHeight: TouchTargets.minimum, justifyContent: 'center' },
  cancel: {
    color: Colors.textPrimary,
    fontSize: Typography.base,
    fontWeight: Typography.bold,
    textShadowColor: '#000000',
    textShadowRadius: 4,
  },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterInner: { width: SHUTTER - 16, height: SHUTTER - 16, borderRadius: (SHUTTER - 16) / 2, backgroundColor: '#FFFFFF' },
  notReady: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
