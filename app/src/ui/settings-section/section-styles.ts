import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../theme';

/**
 * The look every section of the settings screen shares, also the sections other features add to
 * it: the small title above, the card, the hint line in it, an error, and the rows of a list (a
 * kept area, a share link, a contact) with the small button that removes one.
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
  error: { color: Colors.danger, fontSize: Typography.sm },
  item: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, minHeight: TouchTargets.minimum },
  // minWidth 0 lets a long name end in an ellipsis instead of pushing the button off the row.
  itemTexts: { flex: 1, minWidth: 0, gap: 2 },
  itemName: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  itemMeta: { color: Colors.textSecondary, fontSize: Typography.sm },
  remove: {
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: `${Colors.danger}55`,
  },
  removeText: { color: Colors.sosLight, fontSize: Typography.sm, fontWeight: Typography.bold },
} as const;
