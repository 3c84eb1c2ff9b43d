import { createContext, useContext } from 'react';
import type { OutboxClass } from '../../kernel/outbox/outbox';
import type { OwnSOSClass } from './own-sos-delivery';

/**
 * What the emergency views hand the rider's presses to: answers to an SOS or a crash, the own SOS
 * raised and ended, and "IK BEN OK" on the own crash countdown.
 */
export interface SOSDelivery {
  outbox: Pick<OutboxClass, 'respondToSOS' | 'confirmCrash'>;
  ownSOS: Pick<OwnSOSClass, 'resolveOwnSOS' | 'end'>;
  /** The SOS tab: raises the rider's own SOS (or opens the one that is active) and opens its screen. */
  raiseOwnSOS: () => Promise<void>;
  /** "IK BEN OK" on the crash countdown. */
  callOffOwnCrash: () => void;
}

/** `App` provides the ones `compose.ts` made. */
export const SOSDeliveryContext = createContext<SOSDelivery | null>(null);

export function useSOSDelivery(): SOSDelivery {
  const delivery = useContext(SOSDeliveryContext);
  if (!delivery) throw new Error('useSOSDelivery outside the SOSDeliveryContext provider');
  return delivery;
}
