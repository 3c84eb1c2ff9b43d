import type { OutboxEntryView } from './delivery';
import type { SOSResponder } from './sos-store';

const RECEIVED = '✓ Ontvangen door de server';

/**
 * The line under "SOS ACTIEF": what the group really knows. The group is told only once the
 * server has the SOS, and only a rider in a group has one to tell; otherwise the rider reads what
 * is the case and what to do.
 */
export function ownSOSHeadline(state: { received: boolean; refused: boolean; inGroup: boolean }): string {
  if (!state.inGroup) return 'Je zit in geen groep: niemand is verwittigd — bel 112';
  if (state.refused) return 'Je groep is niet verwittigd — bel 112';
  if (!state.received) return 'Je groep weet het nog niet — bel 112 als het niet kan wachten';
  return 'Je groep is op de hoogte gebracht';
}

/**
 * What the server really has: the outbox's view of the SOS's message, or, for an SOS the server
 * had before a restart (its message is gone from the outbox), that it was received.
 */
export function deliveryText(delivery: OutboxEntryView | null, serverHasIt = false): string | null {
  if (delivery === null) return serverHasIt ? RECEIVED : null;
  switch (delivery.status) {
    case 'pending':
      return '⏳ Nog niet verzonden — we blijven proberen';
    case 'sent':
      return RECEIVED;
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
