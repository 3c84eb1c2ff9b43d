import { createContext, useContext } from 'react';
import type { OutboxClass } from '../../kernel/outbox/outbox';
import type { OwnSOSClass } from './own-sos-delivery';

/** What the emergency screens hand to the safety outbox: answers to an SOS or a crash, and the own SOS's end. */
export interface SOSDelivery {
  outbox: Pick<OutboxClass, 'respondToSOS' | 'confirmCrash'>;
  ownSOS: Pick<OwnSOSClass, 'resolveOwnSOS' | 'end'>;
}

/** `App` provides the outbox and own SOS the app runs with. */
export const SOSDeliveryContext = createContext<SOSDelivery | null>(null);

export function useSOSDelivery(): SOSDelivery {
  const delivery = useContext(SOSDeliveryContext);
  if (!delivery) throw new Error('useSOSDelivery outside the SOSDeliveryContext provider');
  return delivery;
}
