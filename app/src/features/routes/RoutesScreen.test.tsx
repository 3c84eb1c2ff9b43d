/*
 * Runs the routes screen against a fake server, with a real ride recorder on in-memory storage and
 * faked phone features. Each test pushes position fixes if it needs a ride, sets the server's
 * answers, renders the screen, presses buttons by their text, and then checks what is on screen,
 * what was sent and what the recorder still holds. The recorder, the server and the followed route
 * are renewed before each test, because they are shared through variables and a module-level
 * store. Answers must be set before the press or render that asks for them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Route } from '@korvalt/contract';
import { readGpxFixture } from '@korvalt/contract/testing';
import { setLogSink } from '../../kernel/log/logger';
import { useFollowedRouteStore } from './followed-route-store';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { documentPicker } from '../../platform/document-picker';
import { files } from '../../platform/files';
import { share } from '../../platform/share';
import { RideRecorderClass, type RecorderFix } from '../ride/ride-recorder';
import { memoryStorage } from '../../../test/fakes/key-value-storage';
import { providedWith } from '../../../test/fakes/providers';
import { answer, fakeApi, refusal, type FakeApi } from '../../../test/fakes/api';
import { fakeHaptics } from '../../../test/fakes/haptics';
import { RoutesScreen } from './RoutesScreen';

// Jest lifts these mock calls above the imports, so the factory has to require the fake itself
// instead of using the imported name. Both reach the same object, which is why the tests can check
// fakeHaptics.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
// Bare mocks return undefined, so canShareFiles counts as "no" until a test gives it an answer.
jest.mock('../../platform/share', () => ({ share: { shareText: jest.fn(), canShareFiles: jest.fn(), shareFile: jest.fn() } }));
// cacheDirectory is a plain function with a fixed answer, so the exported paths can be checked
// literally.
jest.mock('../../platform/files', () => ({
  files: { cacheDirectory: () => 'file:///cache/', writeText: jest.fn(), readText: jest.fn() },
}));
jest.mock('../../platform/document-picker', () => ({ documentPicker: { pick: jest.fn() } }));

/**
 * Both are replaced before each test; api is the routes part of the same server that the provider
 * hands to the screen.
 */
let server: FakeApi;
let api: FakeApi['routes'];

/**
 * The random id keeps list keys apart when a test makes several routes. Because the overrides are
 * spread last, an explicit undefined also takes a default away, which the "no distance, no date"
 * case uses.
 */
const route = (over: Partial<Route> = {}): Route => ({
  id: `r${Math.random()}`, name: 'Ardennen', distanceKm: 42.25, createdAt: '2026-05-12T09:30:00.000Z', pointCount: 2, ...over,
});

/**
 * Set when the recorder subscribes to positions, and a no-op while it is not listening.
 */
let pushFix: (fix: RecorderFix) => void = () => {};
let recorder: RideRecorderClass;
const T0 = Date.now();
/**
 * Feeds n fixes, 2 seconds and 0.0005 degrees of latitude apart, which is about 55.6 m. Two fixes
 * give 0.0556 km in 2000 ms, three give 0.111 km. The speed is in metres per second: 25 becomes 90
 * km/h. Each call starts again at the same place and time.
 */
const ride = (n: number) => {
  for (let i = 0; i < n; i++) {
    pushFix({ lat: 50 + i * 0.0005, lng: 4.35, speed: 25, accuracy: 5, timestamp: T0 + i * 2000 });
  }
};

/**
 * DialogHost is rendered beside the screen because the dialogs appear there and not inside the
 * screen. Anything api.list or api.stats was told before this call is overwritten by the two
 * answers set here.
 */
async function renderScreen(list: Route[] = [], crashes = 0) {
  api.list.mockResolvedValue(answer(list));
  api.stats.mockResolvedValue(answer({ crashes }));
  const navigation = { goBack: jest.fn(), popTo: jest.fn() };
  render(
    <>
      <RoutesScreen navigation={navigation} />
      <DialogHost />
    </>,
    { wrapper: providedWith({ recorder, api: server }) },
  );
  // The first load runs in an effect and settles in promises; the empty async act lets its state
  // changes land before a test looks.
  await act(async () => {});
  return navigation;
}

/**
 * The async act also waits for the promise steps a handler sets off, so the dialog or new row is
 * there when press returns.
 */
const press = async (text: string | RegExp) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * Dialogs are in the same rendered tree, so this is the whole screen; the name only marks in a
 * test that a dialog text is meant.
 */
const dialog = () => screen;
// Every dialog has a button; none on screen means none is open.
const noDialogOpen = () => expect(screen.queryByText(/^(OK|Annuleer)$/)).toBeNull();

beforeEach(async () => {
  setLogSink(() => {});
  // This forgets the recorded calls but keeps the implementations given to the module mocks, so a
  // test that depends on such an answer sets it itself.
  jest.clearAllMocks();
  server = fakeApi();
  api = server.routes;
  useFollowedRouteStore.setState({ route: null });
  recorder = new RideRecorderClass(memoryStorage());
  // The recorder's own handler is caught in pushFix. The function returned is the unsubscribe,
  // after which a late fix goes nowhere.
  recorder.start('u-anna', (onFix) => {
    pushFix = onFix;
    return () => {
      pushFix = () => {};
    };
  });
  // One turn of the timer queue lets promise work left by the start run before a test pushes
  // fixes.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
});
// The order matters: stop the recorder, let its pending writes finish, and clear the storage only
// then, so that nothing of this ride is written into the next test.
afterEach(async () => {
  recorder.stop();
  await recorder.flushed();
  setLogSink(null);
  await new Promise((r) => setTimeout(r, 0));
  await AsyncStorage.clear();
});

describe('saving the ride', () => {
  it('one point is no route: "Geen route", nothing asked or sent', async () => {
    ride(1);
    await renderScreen();
    await press('💾 Rit opslaan');
    expect(screen.getByText('Geen route')).toBeOnTheScreen();
    expect(screen.getByText('Start een rit om een route op te slaan.')).toBeOnTheScreen();
    expect(api.create).not.toHaveBeenCalled();
  });

  // The same entry, "  Spa  ", ends up in two forms: trimmed in the name field and untouched
  // inside the GPX text.
  it('two points ask for a name preset to today; the name goes trimmed, the GPX carries it as entered', async () => {
    ride(2);
    const saved = route({ name: 'Spa', distanceKm: 0.06 });
    api.create.mockResolvedValue(answer(saved));
    await renderScreen([route({ name: 'Ouder' })]);
    await press('💾 Rit opslaan');
    expect(screen.getByText('Route opslaan')).toBeOnTheScreen();
    expect(screen.getByDisplayValue(`Rit ${new Date().toLocaleDateString('nl-BE')}`)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByDisplayValue(/^Rit /), '  Spa  ');
    await press('OK');

    const body = api.create.mock.calls[0]![0];
    // One step of 0.0005 degrees is 0.0556 km, and 25 m/s times 3.6 is 90 km/h. The 0.06 in the
    // server's answer is only what the list would show and is not compared with what was sent.
    expect(body).toMatchObject({ name: 'Spa', distanceKm: expect.closeTo(0.0556, 3), duration: 2000, maxSpeedKmh: 90 });
    expect(body.points).toHaveLength(2);
    expect(body.gpx).toContain('<name>  Spa  </name>');
    // The first text in a row is the route's name, so this reads the order of the list: the saved
    // route goes in front of the older one.
    expect(screen.getAllByTestId('route-row').map((r) => within(r).getAllByText(/./)[0]!.props.children)).toEqual(['Spa', 'Ouder']);
    expect(fakeHaptics.success).toHaveBeenCalled();
    // The saved ride is over; the next one starts empty.
    expect(recorder.summary().pointCount).toBe(0);
  });

  // With null typed, the preset name is left in place, so the first case tests the cancel button
  // itself; the second confirms a name of spaces, which is empty once trimmed.
  it.each([
    ['cancelled', 'Annuleer', null],
    ['confirmed blank', 'OK', '   '],
  ])('a name prompt %s sends nothing and says nothing', async (_label, button, typed) => {
    ride(3);
    await renderScreen();
    await press('💾 Rit opslaan');
    if (typed !== null) fireEvent.changeText(screen.getByDisplayValue(/^Rit /), typed);
    await press(button);
    expect(api.create).not.toHaveBeenCalled();
    noDialogOpen();
    // Both ways out come before the request, so the recorder is not told to start a new ride and
    // the three points stay.
    expect(recorder.summary().pointCount).toBe(3);
  });

  // A refusal carries a sentence meant for the rider and is shown as it is. The plain error's
  // "boom" must not reach the screen, so the fixed text stands in for it.
  it.each([
    ['the server sentence', refusal('Te veel punten in deze rit.'), 'Te veel punten in deze rit.'],
    ['a fallback', new Error('boom'), 'Route opslaan mislukt.'],
  ])('a failed save shows %s, keeps the list and the ride', async (_label, error, text) => {
    ride(2);
    api.create.mockRejectedValue(error);
    await renderScreen([route({ name: 'Ouder' })]);
    await press('💾 Rit opslaan');
    await press('OK');
    expect(dialog().getByText('Fout')).toBeOnTheScreen();
    expect(dialog().getByText(text)).toBeOnTheScreen();
    expect(screen.getAllByTestId('route-row')).toHaveLength(1);
    expect(recorder.summary().pointCount).toBe(2);
    // The button is disabled while saving; that it works again shows that the failure path ends
    // the busy state too.
    expect(screen.getByRole('button', { name: 'Rit opslaan' })).toBeEnabled();
  });
});

describe('the list', () => {
  // The default 42.25 km reads 42.3. Durations are in milliseconds and cut to whole minutes:
  // 5,400,000 is 90 minutes, so 1u 30m, while 59,999 stays at 0m. A duration of exactly 0 shows no
  // time at all.
  it.each([
    ['no distance, no date', { distanceKm: undefined, createdAt: undefined }, '? km • —', null],
    ['one hour', { duration: 3_600_000 }, '42.3 km • 12 mei 2026', '⏱ 1u 0m'],
    ['an hour and a half', { duration: 5_400_000 }, '42.3 km • 12 mei 2026', '⏱ 1u 30m'],
    ['just under a minute', { duration: 59_999 }, '42.3 km • 12 mei 2026', '⏱ 0m'],
    ['a duration of 0', { duration: 0 }, '42.3 km • 12 mei 2026', null],
  ])('a route with %s', async (_label, over, meta, duration) => {
    await renderScreen([route(over)]);
    const row = within(screen.getByTestId('route-row'));
    expect(row.getByText(meta)).toBeOnTheScreen();
    if (duration) expect(row.getByText(duration)).toBeOnTheScreen();
    else expect(row.queryByText(/⏱/)).toBeNull();
  });

  // Rendered without DialogHost, since a failed load is told inside the screen. The list fails
  // just once; the stats answer holds for both loads.
  it('a failed load shows the error and "Opnieuw proberen"; a good retry shows the list', async () => {
    api.list.mockRejectedValueOnce(refusal('Server tijdelijk niet beschikbaar.'));
    api.stats.mockResolvedValue(answer({ crashes: 0 }));
    render(<RoutesScreen navigation={{ goBack: jest.fn(), popTo: jest.fn() }} />, { wrapper: providedWith({ recorder, api: server }) });
    await act(async () => {});
    expect(screen.getByText('⚠️  Server tijdelijk niet beschikbaar.')).toBeOnTheScreen();
    api.list.mockResolvedValueOnce(answer([route()]));
    await press('Opnieuw proberen');
    expect(screen.getByTestId('route-row')).toBeOnTheScreen();
    expect(screen.queryByText(/⚠️/)).toBeNull();
  });

  it('no routes: the empty view', async () => {
    await renderScreen([]);
    expect(screen.getByText('Geen opgeslagen routes')).toBeOnTheScreen();
  });

  // The server's points come without a segment here, and each must get segment 0 before it reaches
  // the store that the map line is drawn from.
  it('"🗺️" draws the route on the map and goes back to it', async () => {
    const r = route({ id: 'r1', name: 'Spa' });
    api.get.mockResolvedValue(answer({ ...r, points: [{ lat: 50, lng: 4 }, { lat: 50.1, lng: 4.1 }] }));
    const navigation = await renderScreen([r]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spa op de kaart' })));
    expect(useFollowedRouteStore.getState().route).toEqual({
      id: 'r1', name: 'Spa', points: [{ lat: 50, lng: 4, segment: 0 }, { lat: 50.1, lng: 4.1, segment: 0 }],
    });
    expect(navigation.popTo).toHaveBeenCalledWith('Map');
  });
});

describe('stats', () => {
  const badge = (id: string) => screen.getByTestId(`badge-${id}`);
  // A badge counts as locked when the padlock is drawn inside it, so these tests check what the
  // rider sees and not a computed flag.
  const locked = (id: string) => within(badge(id)).queryByText('🔒') !== null;
  const box = (label: string) => within(screen.getByTestId(`stat-box-${label}`));

  it('no routes: 0 rides, 0 km, and the ride and kilometre badges locked', async () => {
    await renderScreen([]);
    await press('📊 Stats');
    expect(box('Ritten').getByText('0')).toBeOnTheScreen();
    expect(box('Totale km').getByText('0 km')).toBeOnTheScreen();
    // Comparing the filtered names instead of a count makes a failure show which badge was
    // unlocked.
    expect(['first_ride', 'km_100', 'km_500', 'group_10'].filter(locked)).toEqual(['first_ride', 'km_100', 'km_500', 'group_10']);
  });

  it('a first short ride of 0.28 km reads "0.3 km", not none', async () => {
    await renderScreen([route({ distanceKm: 0.28 })]);
    await press('📊 Stats');
    expect(box('Totale km').getByText('0.3 km')).toBeOnTheScreen();
  });

  // The box rounds the sum of 50 and 49.6 for reading, but the badge goes by the unrounded 99.6.
  it('99.6 km reads "100 km" while the badge "100 km" stays locked', async () => {
    await renderScreen([route({ distanceKm: 50 }), route({ distanceKm: 49.6 })]);
    await press('📊 Stats');
    expect(box('Totale km').getByText('100 km')).toBeOnTheScreen();
    expect(locked('km_100')).toBe(true);
    expect(locked('first_ride')).toBe(false);
  });

  // The two sides of the limit: nine rides are not enough, the tenth unlocks the badge.
  it.each([
    [9, true],
    [10, false],
  ])('%p rides: "10 ritten" locked %p', async (n, isLocked) => {
    await renderScreen(Array.from({ length: n }, (_, i) => route({ id: `r${i}` })));
    await press('📊 Stats');
    expect(locked('group_10')).toBe(isLocked);
  });

  // The third route has no top speed and must not disturb the highest of the others: 104.2, shown
  // as 104. The 1 passed to renderScreen is the server's crash count.
  it('top speed and crashes come from the saved rides and the server, and earn their badges', async () => {
    await renderScreen([route({ maxSpeedKmh: 87.4 }), route({ maxSpeedKmh: 104.2 }), route()], 1);
    await press('📊 Stats');
    expect(box('Max snelheid').getByText('104 km/u')).toBeOnTheScreen();
    expect(box('Crashes').getByText('1')).toBeOnTheScreen();
    expect(locked('speed_100')).toBe(false);
    expect(locked('survivor')).toBe(false);
  });

  it('"Huidige rit" shows the ride being recorded, and is absent without one', async () => {
    await renderScreen([]);
    await press('📊 Stats');
    expect(screen.queryByTestId('current-ride')).toBeNull();
    // The fixes come in while the screen is open, so they are pushed inside act. Three fixes make
    // two steps of 0.0556 km, together 0.11 km.
    await act(async () => ride(3));
    expect(within(screen.getByTestId('current-ride')).getByText('0.11 km')).toBeOnTheScreen();
  });
});

describe('GPX files', () => {
  // In the file name the slash becomes an underscore, and the two spaces together become a single
  // one.
  it('export writes the server\'s text under the file-name rule and shares it as GPX', async () => {
    api.getGpx.mockResolvedValue(answer('<gpx/>'));
    (share.canShareFiles as jest.Mock).mockResolvedValue(true);
    await renderScreen([route({ name: 'Rit 12/5  zondag' })]);
    await press('GPX');
    expect(files.writeText).toHaveBeenCalledWith('file:///cache/Rit_12_5_zondag.gpx', '<gpx/>');
    expect(share.shareFile).toHaveBeenCalledWith('file:///cache/Rit_12_5_zondag.gpx', {
      mimeType: 'application/gpx+xml', dialogTitle: 'GPX exporteren',
    });
  });

  // arrange runs after the good download is set, so the second case replaces that answer with a
  // refusal. In the first case the file is written but cannot be shared, and the rider is told
  // where it is.
  it.each([
    ['no sharing here', () => (share.canShareFiles as jest.Mock).mockResolvedValue(false), 'GPX Export', 'Opgeslagen in: file:///cache/Ardennen.gpx'],
    ['a refused download', () => api.getGpx.mockRejectedValue(refusal('Niet gevonden.')), 'Fout', 'GPX exporteren mislukt: Niet gevonden.'],
  ])('export with %s tells the rider', async (_label, arrange, title, text) => {
    api.getGpx.mockResolvedValue(answer('<gpx/>'));
    arrange();
    await renderScreen([route()]);
    await press('GPX');
    expect(dialog().getByText(title)).toBeOnTheScreen();
    expect(dialog().getByText(text)).toBeOnTheScreen();
  });

  it('a cancelled import shows nothing', async () => {
    (documentPicker.pick as jest.Mock).mockResolvedValue({ cancelled: true });
    await renderScreen();
    await press('📥 GPX import');
    noDialogOpen();
    // The handler stops at the cancelled pick, before any file is read.
    expect(files.readText).not.toHaveBeenCalled();
  });

  // Two names are in play: the route takes the one from inside the file, "03-OCT-10", while the
  // confirmation uses the name of the picked file.
  it('a real GPX file becomes a route of the rider, listed, confirmed with the file name', async () => {
    const text = readGpxFixture('korita-zbevnica.gpx');
    (documentPicker.pick as jest.Mock).mockResolvedValue({ cancelled: false, files: [{ location: 'file:///cache/k.gpx', name: 'korita-zbevnica.gpx' }] });
    (files.readText as jest.Mock).mockResolvedValue(text);
    api.create.mockImplementation(async (body) => answer(route({ name: body.name, distanceKm: body.distanceKm })));
    await renderScreen();
    await press('📥 GPX import');
    expect(api.create).toHaveBeenCalledWith({ name: '03-OCT-10', distanceKm: expect.closeTo(14.9, 1), points: expect.any(Array), gpx: text });
    const points = api.create.mock.calls[0]![0].points;
    expect(points).toHaveLength(871);
    // Three segments in the file, the first 358 points long: the map draws no line across the gaps.
    expect([points[0]!.segment, points[357]!.segment, points[358]!.segment, points[870]!.segment]).toEqual([0, 0, 1, 2]);
    expect(dialog().getByText('GPX Geïmporteerd')).toBeOnTheScreen();
    expect(dialog().getByText('Route "korita-zbevnica.gpx" geladen.')).toBeOnTheScreen();
    expect(within(screen.getByTestId('route-row')).getByText('03-OCT-10')).toBeOnTheScreen();
  });

  // In the last case the pattern runs from the first opening rte tag to the last closing one,
  // across line breaks, so the file's route is cut out and one point is left.
  it.each([
    ['a file that is not GPX', 'just text', 'GPX importeren mislukt: Dit bestand is geen geldig XML-document.'],
    ['a GPX with only waypoints', readGpxFixture('unicode_with_bom.gpx'), 'GPX importeren mislukt: Het GPX-bestand bevat geen track of route met punten.'],
    ['a GPX with one point', readGpxFixture('gpx1.1_with_all_fields.gpx').replace(/<rte>[\s\S]*<\/rte>/, ''), 'GPX importeren mislukt: Een route heeft minstens twee punten.'],
  ])('%s is refused with its reason; nothing is stored', async (_label, text, message) => {
    (documentPicker.pick as jest.Mock).mockResolvedValue({ cancelled: false, files: [{ location: 'x', name: 'x.gpx' }] });
    (files.readText as jest.Mock).mockResolvedValue(text);
    await renderScreen();
    await press('📥 GPX import');
    expect(dialog().getByText('Fout')).toBeOnTheScreen();
    expect(dialog().getByText(message)).toBeOnTheScreen();
    expect(api.create).not.toHaveBeenCalled();
  });
});
