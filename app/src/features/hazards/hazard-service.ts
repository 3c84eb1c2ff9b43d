import type { Api, UploadProgress } from '../../kernel/api';
import { errorMessage, log } from '../../kernel/log/logger';
import { useHazardStore, type Hazard } from './hazard-store';
import { storedHazard } from './waiting-hazards';

const HAZARD_POLL_MS = 30000;

export interface HazardServicePorts {
  hazards: Pick<Api['hazards'], 'nearby' | 'create' | 'upvote' | 'photo' | 'photoSource'>;
}

/**
 * The hazards with the server: the ones near a place, the rider's report, a confirmation and a
 * report's photo. What the map shows lives in `useHazardStore`; this fills it.
 */
export class HazardService {
  constructor(private readonly ports: HazardServicePorts) {}

  /**
   * Nearby hazards within `radius` metres of `lat`, `lng`, now and every 30 s, until the returned
   * stop. Every answer replaces the list, also one that comes after its poll was replaced: the last
   * answer wins. A hazard the rider reported while an answer was on its way stays on the map.
   */
  pollAround(lat: number, lng: number, radius: number): () => void {
    const fetchHazards = () => {
      const requestedAt = Date.now();
      this.ports.hazards.nearby(lat, lng, radius).then(
        ({ data }: { data: unknown }) => {
          if (data == null || data === '') useHazardStore.getState().updateHazards([], requestedAt);
          else if (Array.isArray(data)) useHazardStore.getState().updateHazards(data as Hazard[], requestedAt);
          // Anything else is no list of hazards; the one on screen stays.
          else log.warn('[Map] Unexpected hazard answer');
        },
        // Silent: the next poll follows in 30 s or in the next cell.
        () => {},
      );
    };
    fetchHazards();
    const timer = setInterval(fetchHazards, HAZARD_POLL_MS);
    return () => clearInterval(timer);
  }

  /**
   * Sends the rider's report under its Idempotency-Key, made once per report; the hazard the server
   * answers is on the map at once. A failure is thrown as the API client's `ServerError`, for the
   * report screen to word or keep.
   */
  async report(form: FormData, idempotencyKey: string, onUploadProgress?: UploadProgress): Promise<void> {
    const response = await this.ports.hazards.create(form, { idempotencyKey, ...(onUploadProgress ? { onUploadProgress } : {}) });
    const hazard = storedHazard(response?.data);
    if (hazard) useHazardStore.getState().addHazard(hazard);
    else log.warn('[Hazard] Report stored, but the answer holds no hazard');
  }

  /**
   * The rider confirms a hazard. The server counts one confirmation per rider and answers the new
   * count, so that count is what the marker shows; an answer without one falls back to adding 1.
   */
  async upvote(id: string): Promise<void> {
    try {
      const response = await this.ports.hazards.upvote(id);
      const counted = (response?.data as { upvotes?: unknown } | undefined)?.upvotes;
      const store = useHazardStore.getState();
      if (typeof counted === 'number' && Number.isInteger(counted)) {
        if (!store.hazards.some((h) => h.id === id)) return;
        store.updateHazards(store.hazards.map((h) => (h.id === id ? { ...h, upvotes: counted } : h)));
      } else {
        store.upvoteHazard(id);
      }
    } catch (e) {
      // Dropped without a word to the rider: the count simply stays.
      log.info('[Hazard] Upvote failed:', errorMessage(e));
    }
  }

  /** The report's photo as the browser shows it: a Blob fetched signed in like every other call. */
  photo(id: string): Promise<{ data: unknown }> {
    return this.ports.hazards.photo(id);
  }

  /** Where a phone's image loader fetches the report's photo, with the headers that sign it in. */
  photoSource(id: string) {
    return this.ports.hazards.photoSource(id);
  }
}
