import { useEffect } from 'react';
import { useChannel } from '../../kernel/channel/channel-context';
import { isResolved, useGroupSOSStore } from './group-sos-store';

/**
 * Whether the rider in trouble has since said they are fine: true once an "sos_resolved" named
 * `id` (an SOS id, or a crash id for the SOS a phone raised after a crash), also one that came while
 * this screen was not shown. Only this id counts: the end of another SOS changes nothing here.
 */
export function useSOSResolved(id: string | null | undefined): boolean {
  const channel = useChannel();
  useEffect(() => {
    if (!id) return;
    return channel.on('sos_resolved', (event) => {
      if (event?.sosId === id) useGroupSOSStore.getState().resolve(id);
    });
  }, [channel, id]);
  return useGroupSOSStore((s) => isResolved(s, id));
}
