// How quick messages show on the map's banner queue: one that arrives, and one of the rider's own
// that the server refused after the screen had closed.
import { showBanner, type BannerKind } from '../../ui/banners';
import { useLocationStore } from '../location/location-store';
import { useMapFocusStore } from '../map/map-focus-store';
import type { MessageRecord } from './messages-store';
import type { QuickMessageType } from './quick-messages';
import { JUST_NOW, firstName, formatAgo, senderDistance } from './message-texts';

const KIND: Record<QuickMessageType, BannerKind> = { technical: 'warning', medical: 'danger', general: 'info' };

const kindOf = (messageType: string): BannerKind => KIND[messageType as QuickMessageType] ?? 'info';
/** A medical message asks for help: it stays until the rider has seen it. */
const asksForHelp = (messageType: string) => messageType === 'medical';

/**
 * One that waited on the sender's phone (a dead zone) says how old it is, so nobody takes a call for
 * help of twenty minutes ago for one of now; a fresh one says nothing of time.
 */
function lateBy(message: MessageRecord): string {
  const ago = formatAgo(message.timestamp);
  return ago === JUST_NOW ? '' : ` · ${ago}`;
}

/** Another rider's message: who, what and how far, and how old if it came late; a tap shows where they were. */
export function announceQuickMessage(message: MessageRecord): void {
  const own = useLocationStore.getState().currentLocation;
  const { lat, lng } = message;
  const medical = asksForHelp(message.messageType);
  showBanner({
    kind: kindOf(message.messageType),
    icon: message.icon,
    parts: [
      { text: firstName(message.riderName), tone: 'strong' },
      { text: ` ${message.message}` },
      { text: ` · ${senderDistance(message, own)}${lateBy(message)}`, tone: 'muted' },
    ],
    sticky: medical,
    haptic: medical ? 'error' : 'selection',
    key: message.id === undefined ? undefined : `quick_message:${message.riderId}:${message.id}`,
    onPress:
      typeof lat === 'number' && typeof lng === 'number' ? () => useMapFocusStore.getState().focusOn(lat, lng) : undefined,
  });
}

type OwnMessage = Pick<MessageRecord, 'id' | 'icon' | 'message' | 'messageType'>;

/** One banner per own message: each later word on it takes the place of the one before. */
const ownKey = (message: OwnMessage) => `own_message:${message.id ?? message.message}`;

/** The rider's own message went to a channel that is down: it waits, and the rider should know. */
export function announceWaiting(message: OwnMessage): void {
  showBanner({
    kind: 'warning',
    icon: '⏳',
    parts: [{ text: message.message, tone: 'strong' }, { text: ' — wordt verstuurd zodra er verbinding is' }],
    key: ownKey(message),
  });
}

/** A message that had to wait has reached the group after all. */
export function announceSentAfterWait(message: OwnMessage): void {
  showBanner({
    kind: 'success',
    icon: '✓',
    parts: [{ text: message.message, tone: 'strong' }, { text: ' — alsnog verstuurd' }],
    haptic: 'success',
    key: ownKey(message),
  });
}

/** The rider's own message did not reach the group; the list says so too. */
export function announceNotSent(message: OwnMessage, reason: string): void {
  showBanner({
    kind: 'warning',
    icon: message.icon,
    parts: [{ text: message.message, tone: 'strong' }, { text: ` — Bericht verzenden mislukt: ${reason}` }],
    sticky: asksForHelp(message.messageType),
    haptic: 'error',
    key: ownKey(message),
  });
}
