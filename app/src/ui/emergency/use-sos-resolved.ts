import { useEffect, useState } from 'react';
import { useChannel } from '../../kernel/channel/channel-context';

/**
 * Whether the rider in trouble has since said they are fine: true from the "sos_resolved" that
 * names `id` (an SOS id, or a crash id for the SOS a phone raised after a crash). Without an id
 * there is nothing to listen for, and it stays false.
 */
export function useSOSResolved(id: string | null | undefined): boolean {
  const [resolved, setResolved] = useState(false);
  const channel = useChannel();
  useEffect(() => {
    if (!id) return;
    return channel.on('sos_resolved', (event) => {
      if (event?.sosId === id) setResolved(true);
    });
  }, [channel, id]);
  return resolved;
}
