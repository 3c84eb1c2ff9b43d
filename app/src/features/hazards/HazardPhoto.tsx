import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { BorderRadius, Colors, Spacing } from '../../ui/theme';

// As wide as the callout's content at its widest, so the bubble does not shrink the picture.
const WIDTH = 216;
import { useHazardPhotoSource } from './use-hazard-photo-source';

/** A report's photo in its callout; nothing at all while it loads or when it cannot be had. */
export function HazardPhoto({ hazardId }: { hazardId: string }) {
  const source = useHazardPhotoSource(hazardId);
  const [failed, setFailed] = useState(false);
  if (!source || failed) return null;
  return (
    <Image
      testID="hazard-callout-photo"
      accessibilityLabel="Foto van het gevaar"
      source={source}
      style={styles.photo}
      resizeMode="cover"
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  photo: {
    width: WIDTH,
    height: (WIDTH * 3) / 4,
    marginTop: Spacing.sm,
    borderRadius: BorderRadius.sm,
    backgroundColor: Colors.surfaceElevated,
  },
});
