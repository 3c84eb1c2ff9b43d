/*
 * Renders the settings section with fake tile storage and plays through keeping, cancelling and
 * deleting an area, plus two cases where keeping is not offered. Tests put the map's source and
 * view straight into the store, press buttons by their accessible names, and move the download
 * along by hand with `advance` and `finish`. The store and the fake are module-level, so both are
 * reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { fakeOfflineTiles } from '../../../test/fakes/offline-tiles';
import { fakeOfflineMaps } from '../../../test/fakes/offline-maps';
import { providedWith } from '../../../test/fakes/providers';
import { OfflineMapsSection } from './OfflineMapsSection';
import { BUILD_TILE_SOURCE, useOfflineMapsStore } from './offline-maps-store';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));

const CLUB = { url: 'https://rit.club.be/tiles/{z}/{x}/{y}', maxZoom: 18, attribution: '© OSM', offlineAllowed: true };
// About one zoom-14 tile of the Zoniënwoud, seen on a screen 256 points wide, from zoom 14.
const VIEW = { latitude: 50.7725, longitude: 4.3835, latitudeDelta: 0.0138, longitudeDelta: 0.0219 };

/**
 * Lets pending promises settle inside `act`, so the state updates that follow a press are rendered
 * before the next expectation.
 */
const flush = () => act(async () => {});

/**
 * `DialogHost` is mounted beside the section because the confirmations are drawn there; without it
 * the tests would find no "Bewaren" button to press.
 */
function renderSection() {
  render(
    <>
      <OfflineMapsSection />
      <DialogHost />
    </>,
    { wrapper: providedWith({ offlineMaps: fakeOfflineMaps() }) },
  );
}

beforeEach(() => {
  fakeOfflineTiles.reset();
  useOfflineMapsStore.setState(useOfflineMapsStore.getInitialState());
});

describe('"Offline kaarten" on the settings screen', () => {
  it('keeps what the map shows after telling its cost, with a progress bar, then lists it with its size until deleted', async () => {
    useOfflineMapsStore.setState({ source: CLUB, view: VIEW });
    renderSection();
    fireEvent.press(screen.getByRole('button', { name: 'Dit gebied bewaren' }));
    await flush();
    expect(screen.getByText(/ongeveer \d+ tegels, \d+ (kB|MB), van zoom \d+ tot 16/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Bewaren' }));
    await flush();

    // The total is read from the running download, so the test does not depend on how many tiles
    // the plan comes to.
    const total = fakeOfflineTiles.running!.tiles.length;
    act(() => fakeOfflineTiles.advance(2));
    expect(screen.getByText(`2/${total} tegels`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Annuleer' })).toBeTruthy();
    // No second area while this one downloads.
    expect(screen.queryByRole('button', { name: 'Dit gebied bewaren' })).toBeNull();

    act(() => fakeOfflineTiles.finish(40_000));
    await flush();
    // The `$` matters: the progress count ends in "tegels", while the kept area's row goes on with
    // "• zoom", so this checks that the progress is gone without matching the row.
    expect(screen.queryByText(/tegels$/)).toBeNull();
    expect(screen.getByTestId('offline-area')).toHaveTextContent(new RegExp(`\\d+ (kB|MB) • ${total} tegels • zoom \\d+–16`));

    // The row's button is found by its label, "<name> verwijderen"; its visible text is
    // "Verwijder", the same as the dialog's confirm button.
    fireEvent.press(screen.getByRole('button', { name: /verwijderen$/ }));
    await flush();
    // The dialog's own button, drawn over the row's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Verwijder' }).at(-1)!);
    await flush();
    expect(screen.queryByTestId('offline-area')).toBeNull();
  });

  it('"Annuleer" keeps nothing', async () => {
    useOfflineMapsStore.setState({ source: CLUB, view: VIEW });
    renderSection();
    fireEvent.press(screen.getByRole('button', { name: 'Dit gebied bewaren' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Bewaren' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Annuleer' }));
    await flush();
    expect(screen.queryByTestId('offline-keeping')).toBeNull();
    expect(screen.queryByTestId('offline-area')).toBeNull();
    // Looks past the screen: the fake storage must hold nothing either, as an area could be
    // missing from the list and still take up space.
    expect(fakeOfflineTiles.kept).toEqual([]);
  });

  it.each([
    ['a page on plain http says why it offers nothing', { ok: false as const, reason: 'Offline kaarten kunnen in de browser alleen op een beveiligde pagina (https).' }, CLUB, 'Offline kaarten kunnen in de browser alleen op een beveiligde pagina (https).'],
    ['OpenStreetMap\'s tiles are not offered for keeping', { ok: true as const }, BUILD_TILE_SOURCE, /Deze server staat geen offline kaarten toe/],
  ])('%s', (_case, availability, source, text) => {
    // Availability is read while rendering, so it has to be set before `renderSection`.
    fakeOfflineTiles.reset(availability);
    useOfflineMapsStore.setState({ source, view: VIEW });
    renderSection();
    expect(screen.getByText(text)).toBeTruthy();
    // The two cases lose the button in different ways: the first replaces the whole keep block
    // with the reason, although `CLUB` allows keeping; the second keeps the block and drops the
    // button because of the source.
    expect(screen.queryByRole('button', { name: 'Dit gebied bewaren' })).toBeNull();
  });
});
