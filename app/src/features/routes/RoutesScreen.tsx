/*
 * Shows the rider's saved routes and the statistics computed from them, and handles what can be
 * done with a route: save the ride being recorded, import or export GPX, show a route on the map,
 * or keep the map around it offline. The list and the crash count are loaded once when the screen
 * opens and again on request; a saved or imported route is put in front of the list from the
 * server's answer, without a reload. The handlers catch request failures and report them in a
 * dialog, while a failed load is shown in place of the list. Work that ends after the screen has
 * closed must not set its state, which the mounted flag guards.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ROUTE_GPX_MAX_CHARS, ROUTE_POINTS_MAX, ROUTE_TEXTS, type Route, type RouteCreateBody } from '@korvalt/contract';
import { GPX_MIME_TYPE, gpxFileName, readGpx, thinPoints } from '@korvalt/contract/gpx';
import type { RootStackParamList } from '../../kernel/routes';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { isServerError } from '../../kernel/api';
import { useApi } from '../../kernel/api/api-context';
import { errorMessage, log } from '../../kernel/log/logger';
import { useFollowedRouteStore } from './followed-route-store';
import { useLocationStore } from '../location/location-store';
import { BorderRadius, Colors, Spacing, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';
import { documentPicker } from '../../platform/document-picker';
import { files } from '../../platform/files';
import { haptics } from '../../platform/haptics';
import { SafeAreaView } from '../../platform/safe-area';
import { share } from '../../platform/share';
import { useCurrentRide, useRideRecorder } from '../ride/ride-recording';
import { generateGPX } from './generate-gpx';
import { computeStats, presetRouteName } from './route-texts';
import { RouteRow } from './RouteRow';
import { KeepingProgress } from '../offline-maps/KeepingProgress';
import { keepWithConsent } from '../offline-maps/keep-area';
import { useOfflineMaps } from '../offline-maps/offline-maps-context';
import { useOfflineMapsStore } from '../offline-maps/offline-maps-store';
import { StatsTab } from './StatsTab';

/**
 * Only the two navigation calls used here are asked for, so a test can pass a plain object with
 * those two.
 */
export interface RoutesScreenProps {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'Routes'>, 'goBack' | 'popTo'>;
}

type Tab = 'routes' | 'stats';

/**
 * The last entry admits files of any type, so the picker's filter proves nothing about the
 * contents; readGpx decides whether a file is usable.
 */
const PICKER_TYPES = ['application/gpx+xml', 'application/xml', 'text/xml', '*/*'] as const;
/**
 * In characters; a longer name from an imported file is cut to this length before it is sent.
 */
const ROUTE_NAME_MAX = 120;
const LOAD_FAILED = 'Routes laden mislukt.';
const SAVE_FAILED = 'Route opslaan mislukt.';

// The server's Dutch sentence where there is one; a failure of this phone (a file, the picker, the
// GPX reader) says it in its own message.
const reasonOf = (e: unknown) => (isServerError(e) ? e.userMessage : errorMessage(e));

/**
 * The points the server keeps of an imported file, at most the limit: times where it has them, and
 * the segment of each when there are several, so the map draws no line across a gap in the file.
 */
function importedPoints(doc: ReturnType<typeof readGpx>): RouteCreateBody['points'] {
  // With a single segment the field is left out altogether; handleShowOnMap reads a missing
  // segment as 0, so nothing is lost.
  const several = doc.segments.length > 1;
  // Thinning comes first, so the limit holds for what is sent. The conditional spreads leave a key
  // out entirely instead of sending null or undefined: a point without a time has no timestamp
  // field.
  return thinPoints(doc.points, ROUTE_POINTS_MAX).map((p) => ({
    lat: p.lat,
    lng: p.lng,
    ...(p.time !== null ? { timestamp: p.time } : {}),
    ...(several ? { segment: p.segment } : {}),
  }));
}

/**
 * The state lives here and not in the tabs, so switching between them neither loads again nor
 * loses the list.
 */
export function RoutesScreen({ navigation }: RoutesScreenProps) {
  const [tab, setTab] = useState<Tab>('routes');
  const [routes, setRoutes] = useState<Route[]>([]);
  const [crashes, setCrashes] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [saving, setSaving] = useState(false);
  // Stands beside the saving state because state only changes with the next render, while a ref
  // can be read at once. A second tap before that render is stopped by the ref; the state drives
  // the spinner and the disabled button.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const speedKmh = useLocationStore((s) => s.speedKmh);
  const recorder = useRideRecorder();
  const routesAPI = useApi().routes;
  const offlineMaps = useOfflineMaps();
  const currentRide = useCurrentRide();

  useEffect(() => {
    // Set again on each run of the effect, not only by the initial value: where React runs an
    // effect, its cleanup and the effect again, as strict mode does in development, the flag would
    // otherwise stay false and no load would ever show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the list and the stats side by side. allSettled lets one fail without losing the
  // other: a list without stats is still shown, and a crash count is still taken over when the
  // list fails.
  const loadRoutes = useCallback(async () => {
    setLoading(true);
    setLoadError('');
    const [list, stats] = await Promise.allSettled([routesAPI.list(), routesAPI.stats()]);
    if (!mounted.current) return;
    // An answer that is not an array counts as an empty list, because the statistics and the
    // FlatList need one. On a failure the old routes stay in state, but the error is drawn in
    // their place until a load succeeds.
    if (list.status === 'fulfilled') setRoutes(Array.isArray(list.value.data) ? list.value.data : []);
    else setLoadError(isServerError(list.reason) ? list.reason.userMessage : LOAD_FAILED);
    // Without an answer the count stands as it was; the list's error already says the server is away.
    if (stats.status === 'fulfilled' && typeof stats.value.data?.crashes === 'number') setCrashes(stats.value.data.crashes);
    setLoading(false);
  }, [routesAPI]);

  useEffect(() => {
    void loadRoutes();
  }, [loadRoutes]);

  // Saves the recorded ride: take a snapshot, ask for a name, send it, put the answer in the list,
  // and only then let the recorder start afresh. If the request fails, the last step is skipped
  // and the ride can be saved again.
  const handleSaveCurrentRoute = useCallback(async () => {
    if (savingRef.current) return;
    // What stood when the button was tapped is what is saved.
    const ride = recorder.snapshot();
    // A single point makes no line, so nothing is asked or sent.
    if (ride.points.length < 2) {
      void dialogs.alert('Geen route', 'Start een rit om een route op te slaan.');
      return;
    }
    const entered = await dialogs.prompt({
      title: 'Route opslaan',
      message: 'Geef je route een naam:',
      defaultValue: presetRouteName(new Date()),
    });
    // null means cancelled, and a name of only spaces counts the same; both end without a message.
    // The ref is checked again because another save may have begun while the prompt was open.
    if (entered === null || entered.trim() === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The GPX text gets all points of the snapshot and the name as typed, while the request's
      // own fields carry the trimmed name and points thinned to the limit. The top speed is
      // rounded to one decimal: 87.46 becomes 875 tenths, so 87.5.
      const gpx = generateGPX(entered, ride.points);
      const { data } = await routesAPI.create({
        name: entered.trim(),
        distanceKm: ride.distanceKm,
        points: thinPoints(ride.points, ROUTE_POINTS_MAX),
        gpx,
        duration: ride.ridingMs,
        maxSpeedKmh: Math.round(ride.maxSpeedKmh * 10) / 10,
      });
      // The update works on the list as it is at that moment, so a route added or a reload
      // finished during the request is not overwritten.
      if (mounted.current) setRoutes((list) => [data, ...list]);
      haptics.success();
      log.info('[Routes] Ride saved as', data.id);
      // Saved: the next ride starts now, with whatever came in while the request ran.
      await recorder.startNewRide(ride);
    } catch (e) {
      void dialogs.alert('Fout', isServerError(e) ? e.userMessage : SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; without it, one failed save would block the button
      // for as long as the screen is open. The ref is cleared even when the screen has gone, the
      // state only while it is there.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [recorder, routesAPI]);

  // Downloads the GPX text from the server, writes it to the cache directory and offers that file
  // for sharing. The file must be written before it is shared, since sharing passes on only its
  // path.
  const handleExportGPX = useCallback(async (route: Route) => {
    try {
      const { data } = await routesAPI.getGpx(route.id);
      // The name is turned into one fit for a file: "Rit 12/5  zondag" becomes
      // Rit_12_5_zondag.gpx.
      const path = files.cacheDirectory() + gpxFileName(route.name);
      await files.writeText(path, typeof data === 'string' ? data : String(data));
      if (await share.canShareFiles()) {
        await share.shareFile(path, { mimeType: GPX_MIME_TYPE, dialogTitle: 'GPX exporteren' });
      } else {
        // Where files cannot be shared, the export still counts as done, and the rider is told the
        // path.
        void dialogs.alert('GPX Export', `Opgeslagen in: ${path}`);
      }
    } catch (e) {
      void dialogs.alert('Fout', `GPX exporteren mislukt: ${reasonOf(e)}`);
    }
  }, [routesAPI]);

  // Reads one picked file and stores it as a route. Each check throws, so that a refused file, a
  // failed read and a failed request all end in the same dialog with their own reason.
  const handleImportGPX = useCallback(async () => {
    try {
      const picked = await documentPicker.pick(PICKER_TYPES);
      // Only the first picked file is used. A cancelled pick and an empty one both leave undefined
      // and end silently.
      const file = picked.cancelled ? undefined : picked.files[0];
      if (!file) return;
      const text = await files.readText(file.location);
      // Checked before parsing, so a text over the limit is never put through the GPX reader.
      if (text.length > ROUTE_GPX_MAX_CHARS) throw new Error(ROUTE_TEXTS.gpxTooLarge);
      const doc = readGpx(text, { fileName: file.name });
      const points = importedPoints(doc);
      // Fewer than two points cannot be drawn as a route, so nothing is sent.
      if (points.length < 2) throw new Error(ROUTE_TEXTS.tooFewPoints);
      // The distance is the one the reader gives for the document, not one taken from the thinned
      // points, and the file's text goes along unchanged. No duration or top speed is sent for an
      // import.
      const { data } = await routesAPI.create({
        name: doc.name.slice(0, ROUTE_NAME_MAX),
        distanceKm: doc.distanceKm,
        points,
        gpx: text,
      });
      if (mounted.current) setRoutes((list) => [data, ...list]);
      log.info('[Routes] GPX imported as', data.id);
      void dialogs.alert('GPX Geïmporteerd', `Route "${file.name}" geladen.`);
    } catch (e) {
      void dialogs.alert('Fout', `GPX importeren mislukt: ${reasonOf(e)}`);
    }
  }, [routesAPI]);

  // The list's own route object is not used for drawing: the points are fetched by id, and the
  // route is then placed in the store that the map reads.
  const handleShowOnMap = useCallback(
    async (route: Route) => {
      try {
        const { data } = await routesAPI.get(route.id);
        // A point without a segment gets 0, so a route stored without segments is drawn as one
        // unbroken line.
        const points = (data.points ?? []).map((p) => ({ lat: p.lat, lng: p.lng, segment: p.segment ?? 0 }));
        // Without points the map's region would be computed from infinities and have no valid
        // centre, and one point gives no line.
        if (points.length < 2) throw new Error(ROUTE_TEXTS.tooFewPoints);
        // The store is filled before going back, so the map finds the route there when it comes to
        // the front. If the fetch fails, neither happens, and the rider stays here with the error.
        useFollowedRouteStore.getState().follow({ id: route.id, name: route.name, points });
        navigation.popTo('Map');
      } catch (e) {
        void dialogs.alert('Fout', `Route tonen mislukt: ${reasonOf(e)}`);
      }
    },
    [navigation, routesAPI],
  );

  // Whether the current map source may be kept offline. When it may not, the rows get no callback
  // and leave the button out.
  const offlineAllowed = useOfflineMapsStore((s) => s.source.offlineAllowed);
  // Fetches the route's points first, because the area to keep is planned around them. A failure
  // there is reported and ends the action before any consent is asked.
  const handleKeepOffline = useCallback(async (route: Route) => {
    let points: Array<{ lat: number; lng: number }>;
    try {
      points = (await routesAPI.get(route.id)).data.points ?? [];
    } catch (e) {
      void dialogs.alert('Fout', `Route laden mislukt: ${reasonOf(e)}`);
      return;
    }
    await keepWithConsent(offlineMaps, offlineMaps.planRoute(points, route.name), 'Kaart rond de route bewaren');
  }, [offlineMaps, routesAPI]);

  // The statistics follow from the list and the crash count, so a newly saved or imported route
  // counts at once without asking the server again.
  const stats = useMemo(() => computeStats(routes, crashes), [routes, crashes]);

  // offlineAllowed is among the dependencies so that rows gain or lose their offline button when
  // the map source changes. The handlers return promises nobody waits for; void marks that as
  // intended.
  const renderRoute = useCallback(
    ({ item }: { item: Route }) => (
      <RouteRow
        route={item}
        onExport={(r) => void handleExportGPX(r)}
        onShowOnMap={(r) => void handleShowOnMap(r)}
        onKeepOffline={offlineAllowed ? (r) => void handleKeepOffline(r) : undefined}
      />
    ),
    [handleExportGPX, handleShowOnMap, handleKeepOffline, offlineAllowed],
  );

  // On the routes tab the order of the checks decides what is seen: loading goes before an error,
  // an error before the empty view, and the list comes last. A pull to refresh sets loading, which
  // replaces the list with the large spinner, so the refresh control itself is never shown as
  // busy.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="routes-screen">
      <ScreenHeader title="Routes & Stats" onBack={() => navigation.goBack()} />

      <View style={styles.column}>
        <View style={styles.tabs} role="tablist">
          {(['routes', 'stats'] as const).map((t) => (
            <Pressable
              key={t}
              role="tab"
              aria-selected={tab === t}
              onPress={() => setTab(t)}
              style={[styles.tab, tab === t && styles.tabActive]}
            >
              <Text style={[styles.tabText, tab === t && styles.tabTextActive]}>{t === 'routes' ? '📍 Routes' : '📊 Stats'}</Text>
            </Pressable>
          ))}
        </View>

        {tab === 'routes' ? (
          <View style={styles.body}>
            <KeepingProgress />
            <View style={styles.actions}>
              <Pressable
                role="button"
                aria-label="Rit opslaan"
                aria-busy={saving}
                disabled={saving}
                onPress={() => void handleSaveCurrentRoute()}
                style={[styles.action, saving && styles.actionBusy]}
              >
                {saving ? <ActivityIndicator size="small" color={TextOnFill.accent} /> : <Text style={styles.actionText}>💾 Rit opslaan</Text>}
              </Pressable>
              <Pressable role="button" aria-label="GPX import" onPress={() => void handleImportGPX()} style={[styles.action, styles.actionSecondary]}>
                <Text style={[styles.actionText, styles.actionSecondaryText]}>📥 GPX import</Text>
              </Pressable>
            </View>

            {loading ? (
              <View style={styles.centre}>
                <ActivityIndicator size="large" color={Colors.accent} />
                <Text style={styles.muted}>Routes laden…</Text>
              </View>
            ) : loadError !== '' ? (
              <View style={styles.centre}>
                <Text style={styles.error}>{`⚠️  ${loadError}`}</Text>
                <Pressable role="button" onPress={() => void loadRoutes()} style={styles.retry}>
                  <Text style={styles.retryText}>Opnieuw proberen</Text>
                </Pressable>
              </View>
            ) : routes.length === 0 ? (
              <View style={styles.centre}>
                <Text style={styles.emptyIcon}>🗺️</Text>
                <Text style={styles.emptyTitle}>Geen opgeslagen routes</Text>
                <Text style={styles.muted}>Start een rit en sla hem op om hem hier te zien.</Text>
              </View>
            ) : (
              <FlatList
                data={routes}
                keyExtractor={(r) => r.id}
                renderItem={renderRoute}
                contentContainerStyle={styles.list}
                ItemSeparatorComponent={Gap}
                refreshControl={<RefreshControl refreshing={false} onRefresh={() => void loadRoutes()} tintColor={Colors.accent} />}
              />
            )}
          </View>
        ) : (
          <StatsTab stats={stats} currentKm={currentRide.distanceKm} speedKmh={speedKmh} />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Declared outside the screen so that it stays the same component across renders; one made inside
 * would be new each time and its separators would be mounted again.
 */
function Gap() {
  return <View style={{ height: Spacing.sm }} />;
}

/**
 * In the style arrays the variants come after their base, so tabActive, actionSecondary and
 * actionBusy override only the properties they name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  // A phone's width on a desktop screen too: rows and badges stay readable, not stretched.
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  tabs: { flexDirection: 'row', gap: Spacing.sm, padding: Spacing.base, paddingBottom: 0 },
  tab: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  tabActive: { backgroundColor: Colors.accent, borderColor: Colors.accent },
  tabText: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.semibold },
  tabTextActive: { color: TextOnFill.accent, fontWeight: Typography.bold },
  body: { flex: 1 },
  actions: { flexDirection: 'row', gap: Spacing.md, padding: Spacing.base },
  action: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.accent,
  },
  actionSecondary: { backgroundColor: Colors.surfaceElevated, borderWidth: 1, borderColor: Colors.surfaceBorder },
  actionSecondaryText: { color: Colors.textPrimary },
  actionBusy: { opacity: 0.6 },
  actionText: { color: TextOnFill.accent, fontSize: Typography.base, fontWeight: Typography.bold },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.md, padding: Spacing.xl },
  muted: { color: Colors.textSecondary, fontSize: Typography.base, textAlign: 'center' },
  error: { color: Colors.danger, fontSize: Typography.base, textAlign: 'center' },
  retry: {
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.xl,
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.accent,
  },
  retryText: { color: Colors.accent, fontSize: Typography.base, fontWeight: Typography.bold },
  emptyIcon: { fontSize: Typography.display },
  emptyTitle: { color: Colors.textPrimary, fontSize: Typography.lg, fontWeight: Typography.bold },
  list: { paddingHorizontal: Spacing.base, paddingBottom: Spacing.xl },
});
