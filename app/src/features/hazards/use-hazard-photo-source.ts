// Phones: the image loader fetches the photo itself, signed in with the same headers as the API client.
import { useEffect, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { useHazardService } from './hazard-service-context';
import { errorMessage, log } from '../../kernel/log/logger';

/** The image source of a hazard's photo, or null until it is known. */
export function useHazardPhotoSource(hazardId: string): ImageSourcePropType | null {
  const hazards = useHazardService();
  const [source, setSource] = useState<ImageSourcePropType | null>(null);
  useEffect(() => {
    let live = true;
    hazards.photoSource(hazardId).then(
      (s) => {
        if (live) setSource(s);
      },
      (e: unknown) => log.info('[Hazard] Photo unavailable:', errorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, [hazards, hazardId]);
  return source;
}
