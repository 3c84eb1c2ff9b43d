import { haversineKm } from '../location/location-store';
import type { MessageRecord } from './messages-store';
import { formatDistance } from '../map/rider-list';

/** The first word of a rider's name, as a banner has room for. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || name;
}

/** How far the sender was when sending, written as the map's rider list writes distances. */
export function senderDistance(message: Pick<MessageRecord, 'lat' | 'lng'>, own: { lat: number; lng: number } | null): string {
  const hasSpot = typeof message.lat === 'number' && typeof message.lng === 'number';
  return formatDistance(own && hasSpot ? haversineKm(own.lat, own.lng, message.lat!, message.lng!) : null);
}

export const JUST_NOW = 'Zojuist';

/**
 * How long ago a message came, for a list read later: minutes within the hour, then hours, then the
 * date. A time ahead of this phone's clock reads as just now.
 */
export function formatAgo(timestamp: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - timestamp) / 60000);
  if (minutes < 1) return JUST_NOW;
  if (minutes < 60) return `${minutes} min geleden`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} u geleden`;
  return new Date(timestamp).toLocaleDateString('nl-BE');
}
