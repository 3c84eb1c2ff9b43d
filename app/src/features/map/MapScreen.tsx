/*
 * Draws the full-screen riding map with the instruments, rider list, banners and lock screen laid
 * over it. Values come in from the stores through selectors, are reshaped by memoised steps into
 * markers, track, notes and battery levels, and leave again as props; taps go out as navigation,
 * store actions or requests to move the map. One map handle is shared by the follow zoom, the
 * focus requests, the followed route and the centring hook. The heights of the top and bottom
 * blocks are measured after layout and place the overlays around them. A cover hides the map until
 * it reports that it is ready.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { MapView, Polyline, TILE_MAX_ZOOM, TILE_SIZE, UrlTile, type LatLng, type MapViewHandle, type Region, type RegionChangeDetails } from '../../ui/map';
import { BannerStack } from '../../ui/banners';
import { BottomBar, HUD, SpeedDisplay } from '../../ui/instruments';
import { SettingsButton } from '../../ui/instruments/SettingsButton';
import { LockScreen } from '../lock-screen';
import { HazardMarker } from '../hazards/HazardMarker';
import { RiderMarker, type MarkerRider, type RiderWatchMark } from '../../ui/markers/RiderMarker';
import { OfflineMapBadge } from '../offline-maps/OfflineMapBadge';
import { useOfflineMapsStore } from '../offline-maps/offline-maps-store';
import { errorMessage, log } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useDeadmanStore } from '../check-in/deadman-store';
import { useGroupStore } from '../group/group-store';
import { ridersText } from '../group/member-texts';
import { useHazardStore } from '../hazards/hazard-store';
import { useLocationStore } from '../location/location-store';
import { useLockScreenStore } from '../lock-screen/lock-screen-store';
import { useMapFocusStore } from './map-focus-store';
import { useMessagesStore } from '../messages/messages-store';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { keepAwake } from '../../platform/keep-awake';
import { secureContext } from '../../platform/secure-context';
import { FollowedRouteChip, FollowedRouteLine, useShowFollowedRoute } from '../routes/FollowedRoute';
import { initialRegionFor, regionAround } from './initial-region';
import { MapNotices } from './MapNotices';
import { OpenSOSList } from '../sos/OpenSOSList';
import { useFollowMap } from './follow-map-context';
import { useSOSDelivery } from '../sos/sos-context';
import { useEmergencyInFront, useRideStore } from '../ride/ride-store';
import { useCurrentRide } from '../ride/ride-recording';
import { showWatchedRider } from '../group-watch/group-watch-service';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import type { MemberAssessment } from '../group-watch/group-watch';
import { assessmentNote } from '../group-watch/watch-texts';
import type { RootStackParamList } from '../../kernel/routes';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useHazardPolling } from '../hazards/use-hazard-polling';
import { deriveRiderList, hasPosition } from './rider-list';
import { RiderListPanel } from './RiderListPanel';
import { WatchFocusCard } from '../group-watch/WatchFocusCard';
import { formatClock, formatRideTime } from './time-texts';
import { useCentreOnRider } from './use-centre-on-rider';
import { useServerReachable } from './use-server-reachable';

/**
 * Narrowed to navigate alone, so a caller can pass any object with that one method instead of a
 * complete navigation prop.
 */
type MapScreenNavigation = Pick<NativeStackNavigationProp<RootStackParamList, 'Map'>, 'navigate'>;

export interface MapScreenProps {
  navigation: MapScreenNavigation;
}

const CLOCK_TICK_MS = 10000;
/**
 * Counts samples, not seconds: the mean covers the last 100 changes of speed, however long those
 * took.
 */
const MAX_SPEED_SAMPLES = 100;
/**
 * The two digits added are the alpha channel: hex 88 is 136 of 255, so the line is about 53%
 * opaque and the map shows through. This works only while riderSelf is a six-digit hex colour.
 */
const TRACK_COLOUR = `${Colors.riderSelf}88`;
/** Close enough to see where a rider is, wide enough to see the way there. */
const FOCUS_ZOOM_LEVEL = 15;
const FOCUS_ANIMATION_MS = 300;

/**
 * Each store is read through a selector for a single value, so a change elsewhere in that store
 * does not render this screen again. Handlers use getState() instead, because they need an action
 * at the moment of the press and no subscription.
 */
export function MapScreen({ navigation }: MapScreenProps) {
  const insets = useSafeAreaInsets();
  const user = useAuthStore((s) => s.user);
  const currentGroup = useGroupStore((s) => s.currentGroup);
  const members = useGroupStore((s) => s.members);
  const currentLocation = useLocationStore((s) => s.currentLocation);
  const speedKmh = useLocationStore((s) => s.speedKmh);
  const fixLost = useLocationStore((s) => s.fixLost);
  // The ride under way as the recorder holds it, the same figures the statistics show and a save keeps.
  const ride = useCurrentRide();
  // Used for the drawn track only. Distance and riding time come from the ride above, so the
  // line's points do not affect those figures.
  const locationHistory = useLocationStore((s) => s.locationHistory);
  const hazards = useHazardStore((s) => s.hazards);
  const locked = useLockScreenStore((s) => s.locked);
  const checkInAsked = useDeadmanStore((s) => s.alertVisible);
  // The lock stays on underneath an emergency and is back when it is closed.
  const emergencyInFront = useEmergencyInFront(checkInAsked);
  const wsConnected = useRideStore((s) => s.channelConnected);
  const unreadCount = useMessagesStore((s) => s.unreadCount);
  const { raiseOwnSOS } = useSOSDelivery();
  const followMap = useFollowMap();

  // Goes to true once and is not set back while the screen is mounted. Besides removing the
  // loading cover, it tells the followed-route and centring hooks that the map has reported itself
  // ready.
  const [mapReady, setMapReady] = useState(false);
  const [riderListOpen, setRiderListOpen] = useState(false);
  const [currentTime, setCurrentTime] = useState('--:--');
  const [avgSpeedKmh, setAvgSpeedKmh] = useState(0);
  // The samples sit in a ref because adding one need not render anything; the mean computed from
  // them is state and does. They last as long as the screen stays mounted, so a new mount starts a
  // new average.
  const speedSamplesRef = useRef<number[]>([]);
  const mapRef = useRef<MapViewHandle>(null);

  // The map reads its region once, when it is created.
  const [openedWithPosition] = useState(() => useLocationStore.getState().currentLocation != null);
  // The initialiser runs on the first render only and reads the store directly, as the line above
  // does, so the region and openedWithPosition rest on the same position. The object then stays
  // the same across renders, which lets the effect that reports it as the first view run for the
  // mount and not for every new position.
  const [initialRegion] = useState(() =>
    initialRegionFor(useLocationStore.getState().currentLocation, followMap.zoomLevel),
  );

  // The map in its mount stays lit while it is in front; the lock screen is meant to be seen.
  keepAwake.useKeepScreenOn(useRideStore((s) => s.frontRoute === 'Map'));

  // The ride moves the map for the follow zoom while it is shown.
  useEffect(() => followMap.attach(mapRef), [followMap]);
  useHazardPolling();

  // The tabs start actions and do not select a view, which is why the bar gets activeTab null. An
  // id without a case does nothing, so a new tab in the bar also needs its case here.
  const handleTabPress = useCallback(
    (tabId: string) => {
      switch (tabId) {
        case 'lock':
          useLockScreenStore.getState().lockScreen();
          break;
        case 'messages':
          navigation.navigate('Messages');
          break;
        case 'hazard':
          navigation.navigate('Hazard');
          break;
        case 'riders':
          navigation.navigate('Group');
          break;
        case 'sos':
          // This handler asks nothing before it calls raiseOwnSOS, and it drops the result, so the
          // press does not wait for the outcome.
          void raiseOwnSOS();
          break;
      }
    },
    [navigation, raiseOwnSOS],
  );

  useEffect(() => {
    const updateClock = () => setCurrentTime(formatClock(new Date()));
    // Called once straight away; otherwise the placeholder would stay up for the first 10 seconds,
    // until the interval fires.
    updateClock();
    const timer = setInterval(updateClock, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // A sample per change of speed; standing still (0) neither adds one nor pulls the mean down.
  useEffect(() => {
    // Written as a negated comparison so that NaN is turned away as well: NaN <= 0 is false and
    // would let it through, and a single NaN among the samples makes the whole mean NaN until it
    // drops out.
    if (!(speedKmh > 0)) return;
    const samples = speedSamplesRef.current;
    samples.push(speedKmh);
    // One sample is added per run, so removing one is enough to hold the limit: the 101st pushes
    // out the oldest.
    if (samples.length > MAX_SPEED_SAMPLES) samples.shift();
    // The push above guarantees at least one sample, so this never divides by zero. Speeds of 40,
    // 60 and 80 give 180 / 3 = 60; a stop after that leaves 60 standing.
    setAvgSpeedKmh(samples.reduce((sum, v) => sum + v, 0) / samples.length);
  }, [speedKmh]);

  // Feeds both the markers and the list panel. A member without a position is skipped when the
  // markers are drawn but is still among the panel's entries.
  const riderList = useMemo(() => deriveRiderList(members, currentLocation), [members, currentLocation]);

  // The group watch's findings: marks on the map, notes and battery levels in the rider list.
  const assessments = useGroupWatchStore((s) => s.assessments);
  const focusedRiderId = useGroupWatchStore((s) => s.focusedRiderId);
  // Moves on with the clock (every 10 s), so the age of a silent rider's last position does too.
  const watchNow = useMemo(() => Date.now(), [currentTime, assessments]);
  // The marks, the notes and the focus card all get the same watchNow, so the ages they show are
  // worked out from one moment and cannot disagree.
  const watchMarks = useMemo(() => _watchMarks(assessments, watchNow), [assessments, watchNow]);
  // Walks the members, not the assessments, so an assessment left over for someone no longer in
  // the group yields no note. A member without a note gets no key at all.
  const watchNotes = useMemo(() => {
    const notes: Record<string, string> = {};
    for (const m of members) {
      const note = assessmentNote(m.name, assessments[m.id], watchNow);
      if (note !== null) notes[m.id] = note;
    }
    return notes;
  }, [members, assessments, watchNow]);
  const listBatteries = useMemo(() => {
    const out: Record<string, { percent: number; low: boolean }> = {};
    for (const m of members) {
      // Tested against undefined and not for truthiness, so a battery at 0 percent is still
      // listed. Whether it is low comes from the group watch, not from the percentage: a member at
      // 12 percent without an assessment gives { percent: 12, low: false }.
      if (m.battery !== undefined) out[m.id] = { percent: m.battery, low: (assessments[m.id]?.lowBattery ?? null) !== null };
    }
    return out;
  }, [members, assessments]);
  // Adds this rider to the members, so an empty list gives 1. The count is right as long as
  // members does not hold the rider's own entry.
  const riderCount = members.length + 1;

  const userId = user?.id;
  const userName = user?.name;
  // Needs both a position and a user id; without either there is no own marker. The id is compared
  // with null so that 0 would still count. Depending on the id and name instead of the user object
  // avoids a new marker object when the store replaces the user with equal values.
  const selfRider = useMemo<MarkerRider | null>(
    () =>
      currentLocation && userId != null
        ? {
            id: String(userId),
            name: userName,
            lat: currentLocation.lat,
            lng: currentLocation.lng,
            speed: currentLocation.speed,
            bearing: currentLocation.bearing,
          }
        : null,
    [currentLocation, userId, userName],
  );

  // Converts the stored lat/lng points to the field names the map expects. The line is drawn from
  // two points on, since a single one has no length.
  const track = useMemo<LatLng[]>(
    () => locationHistory.map((p) => ({ latitude: p.lat, longitude: p.lng })),
    [locationHistory],
  );

  // In a group the channel's state tells; in none, whether the server answers at all.
  const serverReachable = useServerReachable(!currentGroup);
  // Without a group, only an explicit false counts as offline, so a reachability that is not yet
  // known raises no warning. In a group a closed channel is enough, whatever the server check
  // says.
  const offline = currentGroup ? !wsConnected : serverReachable === false;
  // Asked once at mount; a later change shows only after the screen is mounted again.
  const [sensorsBlocked] = useState(() => secureContext.sensorsBlocked());

  // A tapped banner or message asks for a rider's spot. The move reports a finished region change,
  // which pauses the follow zoom as a gesture does, so the map stays there a while.
  const focusRequest = useMapFocusStore((s) => s.request);
  // Also runs at mount, so a request made before this screen existed is still carried out. The
  // request is not cleared here: asking for a spot again moves the map only if the store then
  // holds a new request object.
  useEffect(() => {
    if (!focusRequest) return;
    try {
      // Without a map handle the request passes silently. A throw is caught and logged because an
      // uncaught error in an effect would make React unmount the tree, and the rider would lose
      // the whole screen over one failed move.
      mapRef.current?.animateToRegion(regionAround(focusRequest, FOCUS_ZOOM_LEVEL), FOCUS_ANIMATION_MS);
    } catch (e) {
      log.warn('[Map] Could not show the spot:', errorMessage(e));
    }
  }, [focusRequest]);

  const handleMapReady = useCallback(() => setMapReady(true), []);
  useShowFollowedRoute(mapRef, mapReady);
  // The rider list opens just below the top instruments, however many notices they hold.
  const [topHeight, setTopHeight] = useState(0);
  // The height is 0 until the first layout. The banners therefore take the larger of this and the
  // safe-area inset: with 0 measured and an inset of 44 they start from 44, not underneath the
  // status bar.
  const handleTopLayout = useCallback((e: LayoutChangeEvent) => setTopHeight(e.nativeEvent.layout.height), []);
  const { centreOnMe, handleRegionChangeComplete } = useCentreOnRider(mapRef, openedWithPosition, mapReady);
  // The address template, the credit and the maximum zoom are all taken from this one source, so
  // they change together when it does. The zoom passed on is the lower of the source's limit and
  // the map's own.
  const tiles = useOfflineMapsStore((s) => s.source);
  // Where the map is, for "Dit gebied bewaren" and the offline badge.
  useEffect(() => useOfflineMapsStore.getState().setView(initialRegion), [initialRegion]);
  const handleRegionChange = useCallback(
    (region: Region, details: RegionChangeDetails) => {
      // The map takes a single region callback, so this one serves two users: the offline store
      // learns the new view, then the centring hook gets the same region with its details.
      // Dropping the second call would leave that hook unaware of moves.
      useOfflineMapsStore.getState().setView(region);
      handleRegionChangeComplete(region, details);
    },
    [handleRegionChangeComplete],
  );
  // The tile credit sits just above the stats bar, beside the settings control, whatever the bars' height.
  const [barsHeight, setBarsHeight] = useState(0);
  // Measures only the stats bar and the tab bar, not the route chip or round controls above them.
  // The tile credit, the focus card and the space the banners keep clear are all offset from this
  // height.
  const handleBarsLayout = useCallback((e: LayoutChangeEvent) => setBarsHeight(e.nativeEvent.layout.height), []);
  // The updater form reads the current value itself, so the callback needs no dependencies and
  // stays the same between renders.
  const toggleRiderList = useCallback(() => setRiderListOpen((open) => !open), []);
  // The list makes way for the map it brought to the rider.
  const showRider = useCallback((id: string) => {
    setRiderListOpen(false);
    showWatchedRider(id);
  }, []);
  const openGroup = useCallback(() => navigation.navigate('Group'), [navigation]);
  const openSettings = useCallback(() => navigation.navigate('Settings'), [navigation]);

  // Siblings later in this tree are drawn over earlier ones, so their order is the stacking order
  // and the lock screen has to stay last to cover the rest. The full-width containers use
  // box-none: they take no touches themselves, and a drag between two controls still reaches the
  // map.
  return (
    <View style={styles.screen} testID="map-screen">
      <MapView
        ref={mapRef}
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        onMapReady={handleMapReady}
        onRegionChangeComplete={handleRegionChange}
        attributionBottom={barsHeight + Spacing.xs}
        attribution={tiles.attribution}
      >
        <UrlTile urlTemplate={tiles.url} maximumZ={Math.min(tiles.maxZoom, TILE_MAX_ZOOM)} tileSize={TILE_SIZE} />
        <FollowedRouteLine />
        {track.length > 1 && <Polyline coordinates={track} strokeColor={TRACK_COLOUR} strokeWidth={3} />}
        {/* Hazards first: where a map draws markers in the order given, the riders stand in front. */}
        {hazards.map((hazard) => (
          <HazardMarker key={hazard.id} hazard={hazard} />
        ))}
        {selfRider && <RiderMarker rider={selfRider} isSelf />}
        {riderList.map(({ member }) =>
          hasPosition(member) ? <RiderMarker key={member.id} rider={member} watch={watchMarks[member.id]} /> : null,
        )}
      </MapView>

      <View style={styles.top} pointerEvents="box-none" onLayout={handleTopLayout}>
        <HUD currentTime={currentTime} avgSpeedKmh={avgSpeedKmh} kmToGo={null} kmDone={ride.distanceKm} />
        <MapNotices noGroup={!currentGroup} onOpenGroup={openGroup} sensorsBlocked={sensorsBlocked} noFix={fixLost} />
        <OpenSOSList />
        <OfflineMapBadge />
        <View style={styles.instruments} pointerEvents="box-none">
          <SpeedDisplay speedKmh={speedKmh} accuracy={currentLocation?.accuracy ?? null} offline={offline} noFix={fixLost} />
          <Pressable style={styles.pill} onPress={toggleRiderList} accessibilityRole="button" testID="rider-pill">
            <Text style={styles.pillText}>{`👥 ${ridersText(riderCount)}`}</Text>
            {offline && <View style={styles.offlineDot} testID="rider-pill-offline" />}
          </Pressable>
        </View>
      </View>

      {riderListOpen && (
        <RiderListPanel
          entries={riderList}
          top={topHeight + Spacing.sm}
          notes={watchNotes}
          batteries={listBatteries}
          onPressRider={showRider}
        />
      )}

      <View style={styles.bottom} pointerEvents="box-none">
        <FollowedRouteChip />
        {/* Above the stats, at the edge: clear of the HUD, the speed read-out and the rider pill. */}
        <View style={styles.mapControls} pointerEvents="box-none">
          {currentLocation && (
            <Pressable
              role="button"
              aria-label="Centreer op mij"
              testID="centre-on-me"
              onPress={centreOnMe}
              style={({ pressed }) => [styles.roundControl, pressed && styles.pressed]}
            >
              <Text style={styles.roundControlIcon}>◎</Text>
            </Pressable>
          )}
          <SettingsButton onPress={openSettings} />
        </View>
        <View onLayout={handleBarsLayout}>
          <StatsBar distanceKm={ride.distanceKm} riderCount={riderCount} hazardCount={hazards.length} rideTime={formatRideTime(ride.ridingMs)} />
          <BottomBar onTabPress={handleTabPress} unreadMessages={unreadCount} activeTab={null} />
        </View>
      </View>

      {/* Over the settings control: the card has its own close. */}
      {focusedRiderId !== null && <WatchFocusCard bottom={barsHeight + Spacing.sm} now={watchNow} />}

      {!mapReady && (
        <View style={styles.cover} testID="map-loading">
          <ActivityIndicator size="large" color={Colors.accent} />
          <Text style={styles.coverText}>Kaart laden…</Text>
        </View>
      )}

      {/* Above the loading cover: a call for help is seen also before the map has drawn. */}
      {/* Below the HUD, the speed read-out and the rider pill: a banner never covers them. */}
      <BannerStack top={Math.max(topHeight, insets.top) + Spacing.xs} keepClearBottom={barsHeight + Spacing.md} />

      <LockScreen visible={locked && !emergencyInFront} speedKmh={speedKmh} riderCount={riderCount} currentTime={currentTime} />
    </View>
  );
}

/** The mark of each member the group watch found something about. */
function _watchMarks(assessments: Readonly<Record<string, MemberAssessment>>, now: number): Record<string, RiderWatchMark> {
  // Holds at most one mark per member. Someone without a situation or a low battery gets no entry,
  // and the lookup then gives the marker undefined.
  const marks: Record<string, RiderWatchMark> = {};
  for (const [id, a] of Object.entries(assessments)) {
    // The order of the branches is the priority: silent first, then any other situation, then a
    // low battery. A silent rider with a low battery thus shows only the silence on the map, while
    // the rider list still flags the battery.
    if (a.situation?.kind === 'silent') {
      // Whole minutes, rounded down: 210 000 ms since the last fix is 3.5 and reads "3 min", and
      // anything under a minute reads "0 min". The lower bound of 0 prevents a negative age when
      // the fix carries a time later than now.
      marks[id] = { kind: 'silent', label: `${Math.max(0, Math.floor((now - a.situation.lastFix.t) / 60_000))} min` };
    } else if (a.situation) marks[id] = { kind: 'alert' };
    else if (a.lowBattery !== null) marks[id] = { kind: 'battery' };
  }
  return marks;
}

/**
 * Plain numbers and text only, with the riding time already formatted. The memo on the bar relies
 * on this: its shallow comparison would see a fresh object or array as a change on every render.
 */
interface StatsBarProps {
  distanceKm: number;
  riderCount: number;
  hazardCount: number;
  rideTime: string;
}

/**
 * The label doubles as the test id, for example stat-Afstand, so rewording a label also changes
 * the id that tests look for.
 */
function _StatItem({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.statItem} testID={`stat-${label}`}>
      <Text style={styles.statValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The screen renders again with each new position or speed; the memo lets the bar skip those
 * renders in which none of its four values changed. The distance is rounded to one decimal only
 * for display, so 12.34 reads "12.3 km".
 */
const StatsBar = memo(function StatsBar({ distanceKm, riderCount, hazardCount, rideTime }: StatsBarProps) {
  return (
    <View style={styles.stats} testID="stats-bar">
      <_StatItem value={`${distanceKm.toFixed(1)} km`} label="Afstand" />
      <View style={styles.statDivider} />
      <_StatItem value={String(riderCount)} label="Rijders" />
      <View style={styles.statDivider} />
      <_StatItem value={String(hazardCount)} label="Gevaren" />
      <View style={styles.statDivider} />
      <_StatItem value={rideTime} label="Rijtijd" />
    </View>
  );
});

/**
 * The top and bottom blocks are positioned absolutely and take no space from the map, which is why
 * their heights have to be measured. The round control's radius is half its size, which makes it a
 * circle, and tabular-nums gives digits equal width so the figures do not shift as they count.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background, overflow: 'hidden' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  instruments: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.md,
  },
  pill: {
    minHeight: TouchTargets.minimum,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.full,
    backgroundColor: Colors.pillBackground,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  pillText: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
  offlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Colors.warning },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  mapControls: { alignSelf: 'flex-end', margin: Spacing.md, gap: Spacing.md, alignItems: 'center' },
  roundControl: {
    width: TouchTargets.minimum,
    height: TouchTargets.minimum,
    borderRadius: TouchTargets.minimum / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.pillBackground,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  roundControlIcon: { color: Colors.textPrimary, fontSize: Typography.xl, lineHeight: Typography.xl + Spacing.xs },
  pressed: { opacity: 0.7 },
  stats: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.mapOverlay,
    borderTopWidth: 1,
    borderTopColor: Colors.surfaceBorder,
  },
  statItem: { flex: 1, alignItems: 'center' },
  statValue: {
    color: Colors.textPrimary,
    fontSize: Typography.base,
    fontWeight: Typography.bold,
    fontVariant: ['tabular-nums'],
  },
  statLabel: { color: Colors.textSecondary, fontSize: Typography.xs, marginTop: 2 },
  statDivider: { width: 1, alignSelf: 'stretch', backgroundColor: Colors.surfaceBorder },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: Colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.base,
  },
  coverText: { color: Colors.textSecondary, fontSize: Typography.base },
});
