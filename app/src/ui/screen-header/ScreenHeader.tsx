import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, TouchTargets, Typography } from '../theme';
import { escapeKey } from '../../platform/escape-key';

export interface ScreenHeaderProps {
  title: string;
  /** One step back in the stack. */
  onBack: () => void;
  /** The right-hand action; an empty space of the same width when none. */
  right?: ReactNode;
}

/** A secondary screen's header: "← Terug" left, the title centred, an action or an empty space right. */
export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  // Escape is "← Terug" on a keyboard. Registered once, when the screen opens, so that the newest
  // screen of the stack answers it and not one under it that draws again.
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => escapeKey.onEscape(() => onBackRef.current()), []);

  return (
    <View style={styles.header}>
      <Pressable role="button" onPress={() => onBack()} style={styles.side} hitSlop={Spacing.md}>
        <Text style={styles.back}>← Terug</Text>
      </Pressable>
      <Text role="heading" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.side}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.base,
    borderBottomWidth: 1,
    borderBottomColor: Colors.surfaceBorder,
  },
  // The text is small; the area a glove hits is the theme's full touch target.
  side: { minWidth: 96, minHeight: TouchTargets.minimum, justifyContent: 'center' },
  back: { color: Colors.accent, fontSize: Typography.base, fontWeight: Typography.semibold },
  title: { flexShrink: 1, color: Colors.textPrimary, fontSize: Typography.md, fontWeight: Typography.bold, textAlign: 'center' },
});
