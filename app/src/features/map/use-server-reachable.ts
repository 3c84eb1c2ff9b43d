import { useEffect, useState } from 'react';
import { useApi } from '../../kernel/api/api-context';

const PROBE_EVERY_MS = 15000;

/**
 * Whether the group server answers, asked now and then while `probing`: without a group there is
 * no channel whose state could tell. Null until the first answer, so nothing reads "offline" on a guess.
 */
export function useServerReachable(probing: boolean): boolean | null {
  const healthAPI = useApi().health;
  const [reachable, setReachable] = useState<boolean | null>(null);
  useEffect(() => {
    if (!probing) return;
    let live = true;
    const probe = () =>
      healthAPI.check().then(
        () => live && setReachable(true),
        () => live && setReachable(false),
      );
    void probe();
    const timer = setInterval(() => void probe(), PROBE_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [healthAPI, probing]);
  return reachable;
}
