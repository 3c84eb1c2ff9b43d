/*
 * Checks the banner queue and the stack that draws it together: banners go in through showBanner,
 * and the tests read back what is on screen, or the queue's store when nothing is rendered. Time
 * is faked, so a banner's life is stepped through to the millisecond, and haptics are a shared
 * fake whose calls are counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../../kernel/log/logger';
import { fakeHaptics as haptics } from '../../../test/fakes/haptics';
import { BANNER_SHOWN_MS, BannerStack, dismissBanner, showBanner, useBannerQueue, type BannerRequest } from './index';

// Jest hoists this above the imports, so the factory requires the fake itself; it is the same
// object the tests import as haptics.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));

const note = (text: string, more: Partial<BannerRequest> = {}): BannerRequest => ({ kind: 'info', parts: [{ text }], ...more });
/**
 * Reads the accessibility label, which puts the icon before the text, and gives an empty list when
 * no banner is up.
 */
const shownTexts = () => screen.queryAllByTestId('map-banner').map((b) => b.props.accessibilityLabel);

/**
 * The height must be mocked before the render, since it decides how many banners fit.
 */
function renderStack(height = 800) {
  jest.spyOn(require('react-native'), 'useWindowDimensions').mockReturnValue({ width: 390, height, scale: 1, fontScale: 1 });
  render(<BannerStack top={40} keepClearBottom={200} />);
}

// Call counts of the shared haptics fake start from zero in each test; the empty sink keeps
// expected log lines out of the output.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  setLogSink(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setLogSink(null);
});

it('shows the first three in order of arrival and counts the rest; each goes its own time after it came up', () => {
  renderStack();
  act(() => ['een', 'twee', 'drie', 'vier'].forEach((t) => showBanner(note(t))));
  expect(shownTexts()).toEqual(['een', 'twee', 'drie']);
  expect(screen.getByTestId('map-banners-waiting')).toHaveTextContent('+1');

  act(() => jest.advanceTimersByTime(BANNER_SHOWN_MS));
  expect(shownTexts()).toEqual(['vier']);
  // "vier" only came up now: its time starts now.
  act(() => jest.advanceTimersByTime(BANNER_SHOWN_MS - 1));
  // One millisecond before its end "vier" is still up, so its time did not run while it waited.
  expect(shownTexts()).toEqual(['vier']);
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('map-banners')).toBeNull();
});

it('a sticky call for help stays until tapped, goes ahead of the waiting announcements, and its tap runs its action', () => {
  renderStack();
  const onPress = jest.fn();
  act(() => {
    ['een', 'twee', 'drie'].forEach((t) => showBanner(note(t)));
    showBanner(note('hulp', { kind: 'danger', sticky: true, haptic: 'error', icon: '🏥', onPress }));
  });
  // The sticky one arrived last yet stands first, pushing "drie" back into the waiting part.
  expect(shownTexts()).toEqual(['🏥 hulp', 'een', 'twee']);
  expect(haptics.error).toHaveBeenCalledTimes(1);

  act(() => jest.advanceTimersByTime(BANNER_SHOWN_MS));
  // "een" and "twee" ran out, and "drie" took the freed place with its full time ahead.
  expect(shownTexts()).toEqual(['🏥 hulp', 'drie']);
  act(() => jest.advanceTimersByTime(10 * BANNER_SHOWN_MS));
  expect(shownTexts()).toEqual(['🏥 hulp']);
  fireEvent.press(screen.getByRole('button', { name: '🏥 hulp' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('map-banners')).toBeNull();
});

// With 40 above and 200 kept clear below, these heights leave 560, 180 and 60 for banners.
it.each([
  [800, 3],
  [420, 2],
  [300, 1],
])('a window %p high shows at most %p at once, clear of the bottom bars', (height, shown) => {
  renderStack(height);
  act(() => ['een', 'twee', 'drie', 'vier'].forEach((t) => showBanner(note(t))));
  expect(shownTexts()).toHaveLength(shown);
});

it('a banner with the key of one in the queue takes its place; one can be taken away by id', () => {
  renderStack();
  let first = '';
  act(() => {
    showBanner(note('Bram 2 km achter', { key: 'lag:bram' }));
    first = showBanner(note('Carla stil'));
    showBanner(note('Bram 3 km achter', { key: 'lag:bram' }));
  });
  // The replacement keeps the first place instead of joining behind "Carla stil".
  expect(shownTexts()).toEqual(['Bram 3 km achter', 'Carla stil']);
  act(() => dismissBanner(first));
  expect(shownTexts()).toEqual(['Bram 3 km achter']);
});

it('plays the haptic of its kind on arrival; a failing haptic or action costs no banner', () => {
  renderStack();
  haptics.selection.mockImplementationOnce(() => {
    throw new Error('no vibrator');
  });
  act(() => {
    showBanner(note('een', { haptic: 'selection', onPress: () => { throw new Error('broken'); } }));
    showBanner(note('twee', { haptic: 'success' }));
    showBanner(note('drie'));
  });
  // The throwing call still counts as one; "drie" names no haptic and plays none.
  expect([haptics.selection, haptics.success, haptics.error].map((h) => h.mock.calls.length)).toEqual([1, 1, 0]);
  fireEvent.press(screen.getByRole('button', { name: 'een' }));
  expect(shownTexts()).toEqual(['twee', 'drie']);
});

it('keeps the newest twenty when nobody looks, calls for help never dropped', () => {
  act(() => {
    showBanner(note('hulp', { sticky: true }));
    for (let n = 1; n <= 25; n++) showBanner(note(`n${n}`));
  });
  const texts = useBannerQueue.getState().banners.map((b) => b.parts[0]!.text);
  // Of 26 banners, 20 stay: "hulp", though the oldest, and n7 to n25; n1 to n6 are dropped.
  expect(texts).toHaveLength(20);
  expect(texts[0]).toBe('hulp');
  expect(texts.slice(1, 3)).toEqual(['n7', 'n8']);
  expect(texts.at(-1)).toBe('n25');
});
