import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { camera } from '../../platform/camera';
import type { PermissionAnswer } from '../../platform/location/types';
import { SafeAreaView } from '../../platform/safe-area';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../theme';

/**
 * Asks for the camera before a scanner is shown; false when there is none to use (refused, none on
 * the device, a page that is not secure).
 */
export async function cameraForScanning(): Promise<boolean> {
  try {
    const answer: PermissionAnswer = await camera.requestPermission();
    return answer === 'granted';
  } catch {
    return false;
  }
}

export interface QrScannerProps {
  /** What to point the camera at, over the live picture. */
  hint: string;
  /** The first code read; the camera goes on reporting it until the scanner is gone, those are dropped. */
  onCode: (text: string) => void;
  onCancel: () => void;
  /** The camera stopped or could not start. */
  onError: (message: string) => void;
}

/** The back camera's live picture filling the screen, reading one QR code. */
export function QrScanner({ hint, onCode, onCancel, onError }: QrScannerProps) {
  const read = useRef(false);
  return (
    <View style={styles.scanner}>
      <camera.CameraView
        style={StyleSheet.absoluteFill}
        onError={onError}
        onCodeScanned={(text) => {
          if (read.current) return;
          read.current = true;
          onCode(text);
        }}
      />
      <SafeAreaView style={styles.overlay} edges={['top', 'bottom']}>
        <Text style={styles.hint}>{hint}</Text>
        <Pressable role="button" style={styles.cancel} onPress={onCancel}>
          <Text style={styles.cancelText}>Annuleer</Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  scanner: { flex: 1, backgroundColor: '#000' },
  overlay: { flex: 1, justifyContent: 'space-between', padding: Spacing.base },
  hint: { color: Colors.textPrimary, fontSize: Typography.base, textAlign: 'center', backgroundColor: Colors.mapOverlay, padding: Spacing.md, borderRadius: BorderRadius.md },
  cancel: {
    minHeight: TouchTargets.minimum, borderRadius: BorderRadius.lg, borderWidth: 1, borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surfaceElevated, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.base,
  },
  cancelText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: '600' },
});
