import { useEffect, useState } from 'react';
import { useChannel } from '../../kernel/channel/channel-context';

export interface AlertPlace {
  lat: number | null | undefined;
  lng: number | null | undefined;
}

/**
 * Where the rider of another rider's SOS or crash is now: the alert's own position first, then
 * each "alert_position" the server sends for it while it is open (also the first fix of an alert
 * raised without one). Exactly one of the ids names the alert; without an id it stays put.
 */
export function useAlertPosition(alert: { sosId?: string | null; crashId?: string | null }, initial: AlertPlace): AlertPlace {
  const [place, setPlace] = useState<AlertPlace>(initial);
  const { sosId, crashId } = alert;
  const channel = useChannel();
  useEffect(() => {
    if (!sosId && !crashId) return;
    return channel.on('alert_position', (event) => {
      const ours = sosId ? event?.sosId === sosId : event?.crashId === crashId;
      if (ours) setPlace({ lat: event.lat, lng: event.lng });
    });
  }, [channel, sosId, crashId]);
  return place;
}
