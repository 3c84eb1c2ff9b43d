/*
 * Renders the marker through the fake map and reads its figure and callout back by testID or text.
 * The clock stands still at NOW for each test, since the callout works out the age of a position
 * from Date.now(); the ages below are therefore exact to the millisecond.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { RiderMarker, type MarkerRider } from './RiderMarker';

// The map libraries have no implementation under Jest; the fake draws what the map is handed.
jest.mock('../map', () => require('../../../test/fakes/map'));

const NOW = new Date('2025-06-01T10:00:00Z').getTime();

/**
 * An override given as undefined still replaces the default, because the spread copies the key;
 * that is how the cases below take away a name or a colour.
 */
const rider = (over: Partial<MarkerRider> = {}): MarkerRider => ({
  id: 'r1',
  name: 'Jan Peeters',
  color: '#AA44FF',
  lat: 50.85,
  lng: 4.35,
  ...over,
});

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('RiderMarker figure', () => {
  // Bearing 0 is a real heading although it is falsy, so the arrow may be left out only when there
  // is no number.
  it.each([
    ['no bearing', undefined, null],
    ['bearing 0 points north', 0, '0deg'],
    ['bearing 135', 135, '135deg'],
  ])('%s', (_case, bearing, rotation) => {
    render(<RiderMarker rider={rider({ bearing })} />);
    if (rotation === null) {
      expect(screen.queryByTestId('rider-arrow')).toBeNull();
    } else {
      expect(styleOf('rider-arrow').transform).toEqual([{ rotate: rotation }]);
    }
  });

  it.each([
    ['the first word of a two-word name', { name: 'Jan Peeters' }, false, 'Jan', 'Jan Peeters'],
    ['"?" without a name', { name: undefined }, false, '?', ''],
    ['"Ik" and "Jij" for the rider themself', { name: 'Jan Peeters' }, true, 'Ik', 'Jij'],
  ])('tag and callout name: %s', (_case, over, isSelf, tag, calloutName) => {
    render(<RiderMarker rider={rider(over)} isSelf={isSelf} />);
    expect(screen.getByTestId('rider-tag')).toHaveTextContent(tag);
    // The callout's texts are joined without a space, as in "Jan Peeters0 km/u"; without a name
    // the speed has to come first.
    expect(screen.getByTestId('map-callout')).toHaveTextContent(new RegExp(`^${calloutName}\\d+ km/u`));
  });

  it.each([
    ['a member in their own colour', { color: '#AA44FF' }, false, '#AA44FF'],
    ['a member without a colour in riderNear', { color: undefined }, false, '#00C851'],
    ['the rider themself in riderSelf whatever the record says', { color: '#AA44FF' }, true, '#2979FF'],
  ])('colour: %s', (_case, over, isSelf, colour) => {
    // The bearing is there only so that an arrow is drawn to read the colour from.
    render(<RiderMarker rider={rider({ ...over, bearing: 10 })} isSelf={isSelf} />);
    expect(styleOf('rider-dot').backgroundColor).toBe(colour);
    expect(styleOf('rider-tag').backgroundColor).toBe(`${colour}DD`);
    expect(styleOf('rider-arrow').borderBottomColor).toBe(colour);
  });

  it('marks the rider themself with a white core, members without', () => {
    const { rerender } = render(<RiderMarker rider={rider()} isSelf />);
    expect(screen.getByTestId('rider-self-core')).toBeTruthy();
    rerender(<RiderMarker rider={rider()} />);
    expect(screen.queryByTestId('rider-self-core')).toBeNull();
  });
});

describe('RiderMarker callout', () => {
  // Metres per second times 3.6, rounded: 13.9 gives 50.04 and reads 50; a missing speed counts as
  // 0.
  it.each([
    [2.5, '9 km/u'],
    [undefined, '0 km/u'],
    [null, '0 km/u'],
    [13.9, '50 km/u'],
  ])('speed %p m/s reads %s', (speed, text) => {
    render(<RiderMarker rider={rider({ speed })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Seconds and minutes are rounded down, so 59,999 ms is still 59s. Minutes don't roll over into
  // hours: 7,200 s reads 120m.
  it.each([
    [9_900, 'Nu'],
    [10_000, '10s geleden'],
    [59_000, '59s geleden'],
    [59_999, '59s geleden'],
    [60_000, '1m geleden'],
    [2 * 3600_000, '120m geleden'],
  ])('last seen %p ms ago reads %s', (ago, text) => {
    render(<RiderMarker rider={rider({ lastSeen: NOW - ago })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows no time-ago line without lastSeen', () => {
    render(<RiderMarker rider={rider({ lastSeen: undefined })} />);
    expect(screen.queryByText(/geleden|^Nu$/)).toBeNull();
  });
});
