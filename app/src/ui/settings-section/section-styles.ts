import { BorderRadius, Colors, Spacing, Typography } from '../theme';

/**
 * The look every section of the settings screen shares, also the sections other features add to
 * it: the small title above, the card, the hint line in it.
 */
export const sectionStyles = {
  sectionTitle: {
    color: Colors.textMuted,
    fontSize: Typography.xs,
    fontWeight: Typography.bold,
    letterSpacing: 1,
    marginTop: Spacing.sm,
  },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    padding: Spacing.base,
    gap: Spacing.md,
  },
  hint: { color: Colors.textSecondary, fontSize: Typography.sm, lineHeight: Typography.sm * Typography.normal },
} as const;
