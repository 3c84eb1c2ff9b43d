/*
 * Checks the speed panel at the edges where its output changes: the speeds at which the colour
 * turns, the accuracy at which the badge appears, and the states without a fix or without a
 * connection. Colours are compared with the theme's names, not with literal values.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Colors } from '../theme';
import { SpeedDisplay } from './SpeedDisplay';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('SpeedDisplay speed', () => {
  // The colour steps lie above 30 and above 60 of the rounded figure, so 60 is still the warning
  // colour and 60.5, shown as 61, is not. The value -3.6 is an unknown speed of -1 m/s turned into
  // km/h.
  it.each([
    [30.4, '30', Colors.textPrimary],
    [30.5, '31', Colors.warning],
    [60, '60', Colors.warning],
    [60.5, '61', Colors.accent],
    [0, '0', Colors.textPrimary],
    [undefined, '0', Colors.textPrimary],
    [-3.6, '0', Colors.textPrimary],
    [Number.NaN, '0', Colors.textPrimary],
  ])('%p km/h reads %p in %p', (speedKmh, text, colour) => {
    render(<SpeedDisplay speedKmh={speedKmh} />);
    expect(screen.getByTestId('speed-value')).toHaveTextContent(text, { exact: true });
    expect(styleOf('speed-value').color).toBe(colour);
    expect(screen.getByText('km/u')).toBeOnTheScreen();
  });
});

it('without a GPS fix the last speed is not shown as if it were now', () => {
  // An accuracy of 35 would show its badge with a fix, so its absence here is due to noFix.
  render(<SpeedDisplay speedKmh={32} accuracy={35} noFix />);
  expect(screen.getByTestId('speed-value')).toHaveTextContent('--', { exact: true });
  expect(screen.queryByTestId('accuracy-badge')).toBeNull();
});

describe('SpeedDisplay badges', () => {
  // The limit is tested on the raw value and the text is rounded afterwards: 20 shows nothing,
  // while 20.4 shows '±20m'.
  it.each([
    [20, null],
    [20.4, '±20m'],
    [20.5, '±21m'],
    [35, '±35m'],
    [null, null],
    [undefined, null],
  ])('accuracy %p shows %p', (accuracy, badge) => {
    render(<SpeedDisplay speedKmh={10} accuracy={accuracy} />);
    if (badge === null) expect(screen.queryByTestId('accuracy-badge')).toBeNull();
    else expect(screen.getByTestId('accuracy-badge')).toHaveTextContent(badge, { exact: true });
  });

  it('shows no offline badge while connected', () => {
    render(<SpeedDisplay speedKmh={10} offline={false} />);
    expect(screen.queryByText('⚡ offline')).toBeNull();
  });

  it('offline with a poor fix shows both badges, offline first, offline in the warning colours', () => {
    render(<SpeedDisplay speedKmh={10} accuracy={50} offline />);
    // Takes the panel's direct children in drawn order and keeps those whose testID ends in
    // "badge"; the speed and its unit drop out.
    const badges = screen.getByTestId('speed-display').children.filter(
      (c): c is Exclude<typeof c, string> => typeof c !== 'string' && /badge$/.test(String(c.props.testID)),
    );
    expect(badges.map((b) => b.props.testID)).toEqual(['offline-badge', 'accuracy-badge']);
    expect(screen.getByTestId('accuracy-badge')).toHaveTextContent('±50m');
    expect(StyleSheet.flatten(screen.getByText('⚡ offline').props.style).color).toBe(Colors.warning);
    expect(styleOf('offline-badge').backgroundColor).toBe(`${Colors.warning}33`);
  });
});
