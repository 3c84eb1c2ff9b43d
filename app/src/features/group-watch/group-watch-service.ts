import { WATCH_DEFAULTS } from '@korvalt/contract';
import { showBanner } from '../../ui/banners';
import { log } from '../../kernel/log/logger';
import type { ChannelPayload } from '../../kernel/channel/socket-service';
import { useAuthStore } from '../auth/auth-store';
import { useBatteryStore } from '../location/battery-store';
import { useGroupStore } from '../group/group-store';
import { useMapFocusStore } from '../map/map-focus-store';
import { useMessagesStore } from '../messages/messages-store';
import { zoomToLatitudeDelta } from '../../ui/theme';
import { positionMessage } from '../location/position-message';
import type { ChannelSubscription } from '../ride/channel-subscriptions';
import { WAIT_MESSAGES, trailKeepMs, watchGroup, type Announcement, type WatchMessage } from './group-watch';
import { useGroupWatchStore } from './group-watch-store';
import type { RideDeps } from '../ride/ride-deps';
import type { RideService } from '../ride/ride-services';
import { useRideStore } from '../ride/ride-store';
import { announcementParts, plainText, watchIcon } from './watch-texts';

/** How often the phone looks at the group; the thresholds are minutes, a stray a few fixes. */
const WATCH_EVERY_MS = 5000;
/** An announcement stays up longer than a quick message: it asks the rider to look. */
const BANNER_MS = 12_000;
const WAIT_END = 'all_ok';
/** A fifth of the height the map shows when it brings a rider into view (zoom level 15). */
const FOCUS_SHIFT_DEG = 0.2 * zoomToLatitudeDelta(15);
/** As often as a standing phone sends its fixes. */
const STILL_HERE_EVERY_MS = 10_000;

/** What only a running watch keeps: its findings, and the members' trails and battery levels. */
function forgetWatch(): void {
  useGroupWatchStore.getState().reset();
  useGroupStore.getState().forgetWatchHistory();
}

const thresholds = () => useGroupStore.getState().currentGroup?.watch ?? WATCH_DEFAULTS;

/** Brings the member into view on the map, with their situation and the way there. */
export function showWatchedRider(riderId: string): void {
  const trail = useGroupStore.getState().members.find((m) => m.id === riderId)?.trail;
  const last = trail?.[trail.length - 1];
  useGroupWatchStore.getState().focus(riderId);
  // The rider's card covers the lower part of the map: the rider is brought to the upper part.
  if (last) useMapFocusStore.getState().focusOn(last.lat - FOCUS_SHIFT_DEG, last.lng);
}

function announce(a: Announcement, now: number, notices: RideDeps['emergencyNotifications']): void {
  const parts = announcementParts(a, now);
  log.info(`[Watch] ${a.kind} of rider ${a.riderId}:`, plainText(parts));
  if (a.kind === 'silent') notices.riderSilent(a.riderId, plainText(parts));
  showBanner({
    kind: 'warning',
    icon: watchIcon(a.kind),
    parts,
    haptic: 'warning',
    durationMs: BANNER_MS,
    // A newer finding about the same rider takes the place of one not yet read.
    key: `watch:${a.riderId}:${a.kind === 'battery' ? 'battery' : 'situation'}`,
    onPress: () => showWatchedRider(a.riderId),
  });
}

/** The quick messages that ask the group for time, or end it, as the rule reads them. */
function waitMessages(): WatchMessage[] {
  const out: WatchMessage[] = [];
  for (const m of useMessagesStore.getState().messages) {
    if (m.messageId in WAIT_MESSAGES || m.messageId === WAIT_END) {
      out.push({ riderId: m.riderId, messageId: m.messageId, at: m.timestamp });
    }
  }
  return out;
}

/**
 * Watches over the group during the ride: every few seconds one look at the members' trails,
 * marks for the map and the lists, and a banner for each situation that is news.
 */
export const groupWatch = ({ channel, location, emergencyNotifications }: RideDeps): RideService => ({
  name: 'group watch',
  start() {
    const watchSince = Date.now();
    let channelUpSince: number | null = useRideStore.getState().channelConnected ? watchSince : null;

    const look = () => {
      const now = Date.now();
      const group = useGroupStore.getState().currentGroup;
      const user = useAuthStore.getState().user;
      if (!group || !user) return;
      const w = useGroupWatchStore.getState();
      const members = useGroupStore
        .getState()
        .members.filter((m) => m.id !== user.id)
        .map((m) => ({ id: m.id, name: m.name, fixes: m.trail ?? [], battery: m.battery }));
      const step = watchGroup(w.watchState, {
        now,
        self: { id: user.id, name: user.name, fixes: w.ownTrail },
        members,
        messages: waitMessages(),
        channelUpSince,
        watchSince,
        thresholds: thresholds(),
      });
      w.applyStep(step);
      for (const a of step.announcements) announce(a, now, emergencyNotifications);
    };

    let lastFix: { sentAt: number; fixedAt: number; lat: number; lng: number; heading: number; accuracy: number | null } | null = null;
    // A phone standing still gets no new fixes (the position watch reports movement), yet the
    // group must hear that it is still there: it says so with its last position, as a standing
    // phone would with each fix. The fix goes with its age, so a phone that lost its GPS signal
    // reads as silent to the others once the fix is old, however often it says so.
    const stillHere = () => {
      if (!lastFix || Date.now() - lastFix.sentAt < STILL_HERE_EVERY_MS) return;
      channel.sendLocationUpdate(positionMessage(lastFix, 0, useBatteryStore.getState().level, lastFix.fixedAt));
      lastFix = { ...lastFix, sentAt: Date.now() };
    };

    const removers = [
      location.onLocation((fix) => {
        const now = Date.now();
        lastFix = { sentAt: now, fixedAt: now, lat: fix.lat, lng: fix.lng, heading: fix.heading, accuracy: fix.accuracy ?? null };
        useGroupWatchStore.getState().recordOwnFix(
          { t: Date.now(), lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy ?? undefined },
          trailKeepMs(thresholds()),
        );
      }),
      useRideStore.subscribe((s, prev) => {
        if (s.channelConnected === prev.channelConnected) return;
        channelUpSince = s.channelConnected ? Date.now() : null;
      }),
      // Another group is other riders: what was known of the last one is no use.
      useGroupStore.subscribe((s, prev) => {
        if (s.currentGroup?.id !== prev.currentGroup?.id) forgetWatch();
      }),
    ];
    const timer = setInterval(() => {
      stillHere();
      look();
    }, WATCH_EVERY_MS);
    return () => {
      clearInterval(timer);
      removers.forEach((remove) => remove());
      forgetWatch();
    };
  },
});

/** A member who left has nothing more to be watched for: their marks and the focus on them go. */
export const groupWatchFeed = ({ channel }: RideDeps): ChannelSubscription => () => [
  channel.on('member_left', (e: ChannelPayload<'member_left'>) => useGroupWatchStore.getState().forget(e.id)),
];
