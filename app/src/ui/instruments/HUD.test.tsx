/*
 * Renders the strip with one prop changed at a time and compares the full text of the item
 * concerned. Icon and value are read as one string, hence '⏰07:45'; the average shows no icon text
 * because its sign is drawn from views.
 */
import { render, screen } from '@testing-library/react-native';
import { HUD, type HUDProps } from './HUD';

/**
 * Each row is spread over these, so an explicit undefined for kmToGo replaces the null here.
 */
const base: HUDProps = { currentTime: '07:45', avgSpeedKmh: 0, kmToGo: null, kmDone: 0 };

describe('HUD', () => {
  it.each<[string, Partial<HUDProps>, string, string]>([
    ['the clock as handed in', { currentTime: '07:45' }, 'hud-clock', '⏰07:45'],
    ['average 0', { avgSpeedKmh: 0 }, 'hud-avg-speed', '0 km/u'],
    ['average rounded', { avgSpeedKmh: 42.5 }, 'hud-avg-speed', '43 km/u'],
    ['no distance to go', { kmToGo: null }, 'hud-km-to-go', '📍--'],
    ['distance to go left out', { kmToGo: undefined }, 'hud-km-to-go', '📍--'],
    ['distance to go of 0 is a distance', { kmToGo: 0 }, 'hud-km-to-go', '📍0.0 km'],
    ['distance to go', { kmToGo: 12.345 }, 'hud-km-to-go', '📍12.3 km'],
    ['nothing done yet', { kmDone: 0 }, 'hud-km-done', '✅0.0 km'],
    ['distance done', { kmDone: 7.06 }, 'hud-km-done', '✅7.1 km'],
  ])('%s', (_case, over, testID, text) => {
    render(<HUD {...base} {...over} />);
    expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: true });
  });

  it('says what the drawn average sign means', () => {
    // The sign holds no text, so its label is the only thing that names it.
    render(<HUD {...base} avgSpeedKmh={31} />);
    expect(screen.getByTestId('hud-avg-speed')).toContainElement(screen.getByLabelText('gemiddeld'));
  });
});
