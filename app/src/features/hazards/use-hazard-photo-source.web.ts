// The browser: the photo comes through the API client as a Blob (so whatever signs the rider in,
// bearer or session cookie, applies) and is shown from an object URL, freed when the view goes.
import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { useHazardService } from './hazard-service-context';
import { errorMessage, log } from '../../kernel/log/logger';

/** The image source of a hazard's photo, or null until it is loaded. */
export function useHazardPhotoSource(hazardId: string): ImageSourcePropType | null {
  const hazards = useHazardService();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    hazards.photo(hazardId).then(
      ({ data }) => {
        if (!live || !(data instanceof Blob) || data.size === 0) return;
        objectUrl = URL.createObjectURL(data);
        setUri(objectUrl);
      },
      (e: unknown) => log.info('[Hazard] Photo unavailable:', errorMessage(e)),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [hazards, hazardId]);
  return uri ? { uri } : null;
}
