import type { OutboxEntryView } from '../../core/outbox';
import type { SOSResponder } from '../../core/stores/sos-store';

/** The line under "Je groep is op de hoogte gebracht": what the server really has. */
export function deliveryText(delivery: OutboxEntryView | null): string | null {
  if (delivery === null) return null;
  switch (delivery.status) {
    case 'pending':
      return '⏳ Nog niet verzonden — we blijven proberen';
    case 'sent':
      return '✓ Ontvangen door de server';
    case 'refused':
      return delivery.userMessage ?? null;
  }
}

/** Each rider on the way once, in the order they said so. */
export function respondersToShow(riders: readonly SOSResponder[]): SOSResponder[] {
  const seen = new Set<string>();
  return riders.filter((r) => {
    if (seen.has(r.riderId)) return false;
    seen.add(r.riderId);
    return true;
  });
}
