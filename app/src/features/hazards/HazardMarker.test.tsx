/*
 * Renders hazard markers against a fake map and checks what they show and what a press on the
 * callout does to the hazard store. Some tests hand the marker a fixed hazard; those that follow a
 * count draw it through `FromStore`, since an upvote changes the store and not the prop. The real
 * API object is used apart from its upvote route, which each upvote test answers. The photo tests
 * put a token in the fake secure storage and look for it in the image's request headers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { api, apiClient } from '../../kernel/api';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { setLogSink } from '../../kernel/log/logger';
import { useHazardStore, type Hazard } from './hazard-store';
import { HazardMarker } from './HazardMarker';
import { providedWith } from '../../../test/fakes/providers';

// The map libraries have no implementation under Jest; the fake draws what the map is handed.
jest.mock('../../ui/map', () => require('../../../test/fakes/map'));
// Jest moves this call above the imports, so the factory has to `require` the fake itself; an
// imported name would not be set yet.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

// The server's routes as the app has them, its upvote answered by each test; the photo's address is the real one.
const upvote = jest.fn();
/**
 * The spreads keep the other routes real, so the photo's address is built by the app's own code.
 */
const Provided = providedWith({ api: { ...api, hazards: { ...api.hazards, upvote } } });
const show = (ui: React.ReactElement) => render(ui, { wrapper: Provided });

/**
 * Has no description, upvotes or photo unless a test gives them, so the absent cases need no
 * setup.
 */
const hazard = (over: Partial<Hazard> = {}): Hazard =>
  ({ id: 'h1', category: 'water', severity: 'low', lat: 50.8, lng: 4.3, ...over });

/**
 * Flattens because a style may be a list of styles; the merged object holds the value that wins.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** The marker as the map screen draws it: from the store, so a count change shows. */
function FromStore({ id }: { id: string }) {
  // Looks the hazard up by id on each store change, so it also finds the entry after the whole
  // list has been replaced.
  const h = useHazardStore((s) => s.hazards.find((x) => x.id === id));
  return h ? <HazardMarker hazard={h} /> : null;
}

beforeEach(() => {
  // Clears the calls as well as the answer; the counts of calls below would otherwise include
  // those of earlier tests.
  upvote.mockReset();
  setLogSink(() => {});
});
afterEach(() => setLogSink(null));

describe('HazardMarker figure and callout', () => {
  // The last row is a category outside the known ones, as a newer server might send: it gets the
  // warning sign and its raw name, not an empty title.
  it.each([
    ['obstacle', '🪨 Obstakel'],
    ['water', '💧 Water / modder'],
    ['danger', '⚠️ Gevaar'],
    ['loose', '🪨 Los materiaal'],
    ['closed', '🚫 Weg afgesloten'],
    ['animals', '🦌 Dieren'],
    ['mudslide', '⚠️ mudslide'],
  ])('category %s has the title %s', (category, title) => {
    show(<HazardMarker hazard={hazard({ category: category as Hazard['category'] })} />);
    expect(screen.getByText(title)).toBeTruthy();
  });

  // 'extreme' is no known severity: its raw name is shown, in the same colour as 'medium'.
  it.each([
    ['low', 'Laag risico', '#FFAA00'],
    ['medium', 'Matig risico', '#FF6B00'],
    ['high', 'Hoog risico', '#FF1744'],
    ['extreme', 'extreme', '#FF6B00'],
  ])('severity %s reads %s in %s, ring and badge alike', (severity, label, colour) => {
    // Given upvotes because the badge is not drawn at zero, and looking up its style would then
    // throw.
    show(<HazardMarker hazard={hazard({ severity: severity as Hazard['severity'], upvotes: 2 })} />);
    expect(screen.getByTestId('hazard-severity')).toHaveTextContent(label);
    expect(styleOf('hazard-severity').color).toBe(colour);
    expect(styleOf('hazard-disc').borderColor).toBe(colour);
    expect(styleOf('hazard-badge').backgroundColor).toBe(colour);
  });

  // A null badge means none is drawn. Zero and absent upvotes look the same: no badge, but the
  // button still reads (0).
  it.each([
    [undefined, null, '👍 Bevestig (0)'],
    [0, null, '👍 Bevestig (0)'],
    [1, '1', '👍 Bevestig (1)'],
    [12, '12', '👍 Bevestig (12)'],
  ])('upvotes %p: badge %p, button %s', (upvotes, badge, button) => {
    show(<HazardMarker hazard={hazard({ upvotes })} />);
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so only it
    // can show that the badge is absent.
    if (badge === null) expect(screen.queryByTestId('hazard-badge')).toBeNull();
    else expect(screen.getByTestId('hazard-badge')).toHaveTextContent(badge);
    expect(screen.getByText(button)).toBeTruthy();
  });

  // The callout's texts run together without spaces, so each expected string also fixes their
  // order: title, severity, description, button.
  it.each([
    ['shown', 'Diepe plas na de brug', '💧 Water / modderLaag risicoDiepe plas na de brug👍 Bevestig (0)'],
    ['left out when empty', '', '💧 Water / modderLaag risico👍 Bevestig (0)'],
    ['left out when absent', undefined, '💧 Water / modderLaag risico👍 Bevestig (0)'],
  ])('description %s', (_case, description, callout) => {
    show(<HazardMarker hazard={hazard({ description })} />);
    expect(screen.getByTestId('map-callout')).toHaveTextContent(callout);
  });
});

describe('HazardMarker upvote', () => {
  const press = async () => {
    // The async `act` lets the mocked answer and the render after it finish before the
    // expectations run.
    await act(async () => {
      fireEvent.press(screen.getByTestId('map-callout'));
    });
  };

  it('takes the count the server answers, so a second press by the same rider adds nothing', async () => {
    useHazardStore.getState().updateHazards([hazard({ upvotes: 2 }), hazard({ id: 'h2', upvotes: 5 })]);
    // The server answers 3 to both presses. Taking that count gives 2, 3, 3; adding 1 for each
    // press would end at 4. The other hazard must keep its 5.
    upvote.mockResolvedValue({ data: { upvotes: 3 } });
    show(<FromStore id="h1" />);
    await press();
    await press();
    expect(upvote).toHaveBeenCalledTimes(2);
    expect(upvote).toHaveBeenCalledWith('h1');
    expect(screen.getByText('👍 Bevestig (3)')).toBeTruthy();
    expect(useHazardStore.getState().hazards.map((h) => h.upvotes)).toEqual([3, 5]);
  });

  it('adds 1 through the store when the answer carries no count', async () => {
    // Starts with no count at all, so the sum has to treat a missing count as 0 for the badge to
    // read 1.
    useHazardStore.getState().updateHazards([hazard({ upvotes: undefined })]);
    upvote.mockResolvedValue({ data: {} });
    show(<FromStore id="h1" />);
    await press();
    expect(screen.getByTestId('hazard-badge')).toHaveTextContent('1');
  });

  it('leaves the count alone when the call fails, without a message', async () => {
    useHazardStore.getState().updateHazards([hazard({ upvotes: 4 })]);
    // The error does carry a text for the rider, which shows that the marker leaves it out on
    // purpose and not for want of one.
    upvote.mockRejectedValue(Object.assign(new Error('Network Error'), { userMessage: 'Geen verbinding.' }));
    show(<FromStore id="h1" />);
    await press();
    expect(screen.getByText('👍 Bevestig (4)')).toBeTruthy();
    expect(screen.queryByText('Geen verbinding.')).toBeNull();
  });

  it('applies a late answer to the entry of the list that replaced the old one', async () => {
    useHazardStore.getState().updateHazards([hazard({ upvotes: 1 })]);
    // The `!` is needed because TypeScript cannot see that the promise below assigns `answer` as
    // soon as it is made.
    let answer!: (v: unknown) => void;
    upvote.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Handed the old entry directly, so the marker still holds a count of 1 when the answer comes.
    show(<HazardMarker hazard={useHazardStore.getState().hazards[0]!} />);
    fireEvent.press(screen.getByTestId('map-callout'));
    // Replaces the list while the call is under way, and moves h1 from the first place to the
    // second.
    useHazardStore.getState().updateHazards([hazard({ id: 'h9' }), hazard({ upvotes: 6 })]);
    // The result must be 6 + 1 = 7, from the entry now in the store; 1 + 1 = 2 would mean the
    // marker's old count was used, and a changed h9 that the place was used and not the id.
    await act(async () => answer({ data: {} }));
    expect(useHazardStore.getState().hazards.map((h) => [h.id, h.upvotes])).toEqual([
      ['h9', undefined],
      ['h1', 7],
    ]);
  });
});

describe('HazardMarker photo', () => {
  // The photo request is signed with this token, so it has to be stored before the marker renders.
  beforeEach(() => resetFakeSecureStorage({ [StorageKeys.authToken]: 'token-bram' }));

  it("a phone loads the report's photo from the server, signed in as the rider", async () => {
    show(<HazardMarker hazard={hazard({ photoUrl: '/hazards/h1/photo' })} />);
    // Waits for the photo to appear instead of expecting it in the first render.
    const photo = await screen.findByTestId('hazard-callout-photo');
    expect(photo.props.source).toEqual({
      uri: `${apiClient.defaults.baseURL}/hazards/h1/photo`,
      headers: { Authorization: 'Bearer token-bram' },
    });
    expect(screen.getByText('👍 Bevestig (0)')).toBeTruthy();
  });

  it('a photo that fails to load leaves the callout without it; no photo asks for none', async () => {
    show(<HazardMarker hazard={hazard({ photoUrl: '/hazards/h1/photo', description: 'Plas' })} />);
    // Stands in for the failed load, as no image is fetched under Jest; the rest of the callout
    // must stay as it was.
    fireEvent(await screen.findByTestId('hazard-callout-photo'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.queryByTestId('hazard-callout-photo')).toBeNull();
    expect(screen.getByTestId('map-callout')).toHaveTextContent('💧 Water / modderLaag risicoPlas👍 Bevestig (0)');

    screen.unmount();
    show(<HazardMarker hazard={hazard()} />);
    // Lets pending work finish first; without it the check below could pass merely because a photo
    // had not appeared yet.
    await act(async () => {});
    expect(screen.queryByTestId('hazard-callout-photo')).toBeNull();
  });
});
