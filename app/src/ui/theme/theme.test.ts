/*
 * Checks the speed bands, the zoom-to-span table and the keys of the default export.
 */
import theme, { getZoomForSpeed, zoomToLatitudeDelta } from './index';

describe('theme', () => {
  // Each band is tried at its lower edge and just below the next; a negative speed falls in the
  // first.
  it.each([
    [0, 16], [9.9, 16], [10, 14], [29.9, 14], [30, 13], [59.9, 13], [60, 12], [150, 12], [-5, 16],
  ])('getZoomForSpeed(%p) → %p', (kmh, zoom) => {
    expect(getZoomForSpeed(kmh)).toBe(zoom);
  });

  // 14.5, 11 and 17 have no table entry and get 0.1.
  it.each([
    [16, 0.025], [15, 0.05], [14, 0.1], [13, 0.2], [12, 0.4], [14.5, 0.1], [11, 0.1], [17, 0.1],
  ])('zoomToLatitudeDelta(%p) → %p', (zoom, delta) => {
    expect(zoomToLatitudeDelta(zoom)).toBe(delta);
  });

  it('the default export carries the nine named exports', () => {
    expect(Object.keys(theme).sort()).toEqual(
      ['BorderRadius', 'Colors', 'MapZoom', 'Shadows', 'Spacing', 'TouchTargets', 'Typography', 'getZoomForSpeed', 'zoomToLatitudeDelta'].sort(),
    );
  });
});
