/*
 * Renders one Dutch sentence looked up by the permission in the shared notification store, so the
 * text follows each change a ride makes to that permission.
 */
import { type StyleProp, Text, type TextStyle } from 'react-native';
import { MISSED_WITHOUT_NOTIFICATIONS, useNotificationPermissionStore } from './notification-permission';

/**
 * The component indexes this table directly with the store's permission, so a state added there
 * needs its own text here.
 */
const NotificationsSettingTexts = {
  granted: 'Meldingen staan aan: een SOS of valpartij van je groep rinkelt ook als Korvalt niet openstaat of je scherm vergrendeld is.',
  undetermined: 'Korvalt vraagt of het meldingen mag tonen zodra je met een groep rijdt.',
  denied: MISSED_WITHOUT_NOTIFICATIONS,
  unavailable: 'Deze browser toont hier geen meldingen (alleen op een beveiligde pagina, https): een SOS of valpartij van je groep zie je alleen terwijl Korvalt openstaat.',
} as const;

/** What the rider gets, or misses, with notifications as the platform now allows them. */
export function NotificationsSetting({ style }: { style: StyleProp<TextStyle> }) {
  const permission = useNotificationPermissionStore((s) => s.permission);
  return <Text style={style}>{NotificationsSettingTexts[permission]}</Text>;
}
