/*
 * Sends a group's `discoverable` flag to the server through the group service. The switch position
 * comes from the `group` prop and not from local state, so a change that fails leaves it where it
 * was. Local state only records that a request is running.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isServerError } from '../../kernel/api';
import { useAuthStore } from '../auth/auth-store';
import type { Group } from './group-store';
import { useGroupService } from './group-service-context';
import { Spacing } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';
import { SwitchRow } from '../../ui/controls/SwitchRow';

const LABEL = 'Zichtbaar in de buurt';

/**
 * The creator's switch for the nearby list. Others in the group don't see it: only the creator may
 * change it, and the server refuses anyone else.
 */
export function DiscoverableSwitch({ group }: { group: Group }) {
  const userId = useAuthStore((s) => s.user?.id);
  const groups = useGroupService();
  const [saving, setSaving] = useState(false);
  if (!userId || group.createdBy !== userId) return null;

  // Only an explicit `false` counts as hidden: a group without the field reads as visible.
  const visible = group.discoverable !== false;

  const handleToggle = async (discoverable: boolean) => {
    setSaving(true);
    try {
      await groups.updateGroup(group.id, { discoverable });
    } catch (e) {
      void dialogs.alert(LABEL, isServerError(e) ? e.userMessage : 'Wijzigen mislukt. Probeer opnieuw.');
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the switch
      // disabled.
      setSaving(false);
    }
  };

  return (
    <View style={styles.row}>
      <SwitchRow
        label={LABEL}
        hint={visible ? 'Rijders in de buurt zien deze groep.' : 'Alleen te vinden met de code.'}
        value={visible}
        disabled={saving}
        onValueChange={(next) => void handleToggle(next)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', paddingTop: Spacing.sm },
});
