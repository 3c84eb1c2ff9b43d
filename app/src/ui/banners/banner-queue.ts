// The queue of short announcements across the top of the map: incoming quick messages, and
// whatever else the ride wants a rider to notice without leaving the map. Anything may add one
// (`showBanner`), from a channel handler as well as from a screen; the map's `BannerStack` shows
// the first few and takes each away when its time is up or when it is tapped.
import { create } from 'zustand';
import { errorMessage, log } from '../../kernel/log/logger';
import { haptics } from '../../platform/haptics';

/** The theme colour of the banner: `danger` for a call for help, `warning`, `info`, `success`. */
export type BannerKind = 'danger' | 'warning' | 'info' | 'success';

/** The feedback the phone gives when the banner arrives. */
type BannerHaptic = 'error' | 'warning' | 'success' | 'selection' | 'none';

/** A run of the banner's one line of text; `strong` for a name, `muted` for a detail such as a distance. */
interface BannerTextPart {
  text: string;
  tone?: 'strong' | 'muted';
}

export interface BannerRequest {
  kind: BannerKind;
  /** One emoji in front of the text. */
  icon?: string;
  parts: readonly BannerTextPart[];
  /** Stays until tapped: for what asks for help. Others go after `durationMs`. */
  sticky?: boolean;
  /** `none` when not given. */
  haptic?: BannerHaptic;
  /** Runs when the rider taps the banner, after it is taken away. */
  onPress?: () => void;
  /** A newer banner with the same key takes the older one's place, e.g. the same rider still lagging. */
  key?: string;
  /** How long a banner that is not sticky stays once it is shown; `BANNER_SHOWN_MS` when not given. */
  durationMs?: number;
}

export interface Banner extends BannerRequest {
  id: string;
}

export const BANNER_SHOWN_MS = 6000;
/** Older announcements that were never shown give way to newer ones beyond this many. */
const MAX_QUEUED = 20;

interface BannerQueueState {
  /** Sticky banners first, each group in order of arrival; the map shows the first few. */
  banners: Banner[];
  show(request: BannerRequest): string;
  dismiss(id: string): void;
  /** The rider tapped it: it goes, then its action runs. */
  press(id: string): void;
  /** Every banner goes, shown or waiting: the rider signed out. */
  clear(): void;
}

let nextId = 1;

const HAPTIC: Record<Exclude<BannerHaptic, 'none'>, () => void> = {
  error: () => haptics.error(),
  warning: () => haptics.warning(),
  success: () => haptics.success(),
  selection: () => haptics.selection(),
};

function queued(banners: Banner[], banner: Banner): Banner[] {
  const at = banner.key === undefined ? -1 : banners.findIndex((b) => b.key === banner.key);
  if (at >= 0) return banners.map((b, i) => (i === at ? banner : b));
  // A call for help goes ahead of the announcements that are not sticky, behind earlier calls.
  const firstNotSticky = banner.sticky ? banners.findIndex((b) => !b.sticky) : -1;
  const next = firstNotSticky >= 0 ? [...banners.slice(0, firstNotSticky), banner, ...banners.slice(firstNotSticky)] : [...banners, banner];
  if (next.length <= MAX_QUEUED) return next;
  // The oldest that is not sticky; calls for help are never dropped.
  const dropAt = next.findIndex((b) => !b.sticky && b !== banner);
  return dropAt >= 0 ? next.filter((_, i) => i !== dropAt) : next;
}

export const useBannerQueue = create<BannerQueueState>()((set, get) => ({
  banners: [],

  show: (request) => {
    const banner: Banner = { ...request, id: `banner-${nextId++}` };
    set({ banners: queued(get().banners, banner) });
    if (request.haptic && request.haptic !== 'none') {
      try {
        HAPTIC[request.haptic]();
      } catch (e) {
        log.warn('[Banner] Haptic failed:', errorMessage(e));
      }
    }
    return banner.id;
  },

  dismiss: (id) => {
    const { banners } = get();
    if (banners.some((b) => b.id === id)) set({ banners: banners.filter((b) => b.id !== id) });
  },

  clear: () => set({ banners: [] }),

  press: (id) => {
    const banner = get().banners.find((b) => b.id === id);
    if (!banner) return;
    get().dismiss(id);
    try {
      banner.onPress?.();
    } catch (e) {
      log.warn('[Banner] Tap action failed:', errorMessage(e));
    }
  },
}));

/** Adds a banner to the map's queue; returns its id, for `dismissBanner`. */
export const showBanner = (request: BannerRequest): string => useBannerQueue.getState().show(request);

/** Takes a banner away, shown or still waiting; an id no longer there is ignored. */
export const dismissBanner = (id: string): void => useBannerQueue.getState().dismiss(id);
