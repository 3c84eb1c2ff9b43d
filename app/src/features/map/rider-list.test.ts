/*
 * Pins down the pure functions behind the rider list, the clock texts and the map's opening
 * region, mostly as tables of input and expected output. No rendering or timers are involved;
 * positions go in as plain objects. The edge rows matter most: missing positions, rounding at unit
 * borders, negative time.
 */
import { deriveRiderList, formatDistance, formatMemberSpeed } from './rider-list';
import { formatClock, formatRideTime } from './time-texts';
import { initialRegionFor } from './initial-region';

const OWN = { lat: 50.85, lng: 4.35 };
// 0.01° of latitude is about 1.11 km; 1.35° about 150 km.
const member = (id: string, lat?: number | null, lng = 4.35) => ({ id, lat, lng });

describe('deriveRiderList', () => {
  // The keys come to about 0.11 km for near, 2.2 km for mid and 150 km for far. The three members
  // without a usable position share 99 km, so they land between mid and far in their input order.
  it('sorts by distance, a member without a position counting as 99 km, stable for equal keys', () => {
    const members = [
      member('far', 50.85 + 1.35),
      member('none-1', undefined),
      member('near', 50.851),
      member('zero-lat', 0, 4.35),
      member('none-2', null),
      member('mid', 50.87),
    ];
    const list = deriveRiderList(members, OWN);
    expect(list.map((e) => e.member.id)).toEqual(['near', 'mid', 'none-1', 'zero-lat', 'none-2', 'far']);
    expect(list.find((e) => e.member.id === 'zero-lat')?.distKm).toBeNull();
    // Identity, not equality: the entry must carry the store's own object, or views keyed on it
    // would redraw.
    expect(list[0]?.member).toBe(members[2]);
  });

  it('gives every member no distance while the own position is unknown, keeping the store order', () => {
    // b is the nearer one to OWN, so a result of a before b shows that no distance was used.
    const members = [member('a', 50.9), member('b', 50.86)];
    expect(deriveRiderList(members, null).map((e) => [e.member.id, e.distKm])).toEqual([
      ['a', null],
      ['b', null],
    ]);
  });
});

describe('texts', () => {
  // The unit is chosen before rounding: 0.9996 km is below 1, so it rounds to 1000m and not to
  // 1.0km.
  it.each([
    [null, '—'],
    [0, '0m'],
    [0.4567, '457m'],
    [0.9996, '1000m'],
    [1, '1.0km'],
    [1.26, '1.3km'],
    [150.04, '150.0km'],
  ])('distance %p km reads %s', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });

  it.each([
    [undefined, '0 km/u'],
    [2.5, '9 km/u'],
    [10, '36 km/u'],
  ])('member speed %p m/s reads %s', (speed, text) => {
    expect(formatMemberSpeed(speed)).toBe(text);
  });

  // Part seconds are cut off, not rounded, and a negative time is raised to zero first.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [(1 * 3600 + 5 * 60 + 9) * 1000, '01:05:09'],
    [100 * 3600_000, '100:00:00'],
    [-5000, '00:00:00'],
  ])('ride time after %p ms reads %s', (ms, text) => {
    expect(formatRideTime(ms)).toBe(text);
  });

  // Dates built from local parts, so the expected texts hold in any time zone; the 59 seconds are
  // dropped.
  it.each([
    [new Date(2025, 0, 1, 7, 45, 59), '07:45'],
    [new Date(2025, 0, 1, 23, 5), '23:05'],
    [new Date(2025, 0, 1, 0, 0), '00:00'],
  ])('clock %p reads %s', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });
});

describe('initialRegionFor', () => {
  // Without a position the zoom plays no part. With one, two levels closer quarters the span: 0.1°
  // at 14, 0.025° at 16, each times 0.6 for the longitude.
  it.each([
    [null, 14, { latitude: 50.85, longitude: 4.35, latitudeDelta: 2, longitudeDelta: 2 }],
    [{ lat: 51.2, lng: 3.2 }, 14, { latitude: 51.2, longitude: 3.2, latitudeDelta: 0.1, longitudeDelta: 0.06 }],
    [{ lat: 51.2, lng: 3.2 }, 16, { latitude: 51.2, longitude: 3.2, latitudeDelta: 0.025, longitudeDelta: 0.015 }],
  ])('position %p at zoom %p', (position, zoom, region) => {
    const r = initialRegionFor(position, zoom);
    expect(r.latitude).toBe(region.latitude);
    expect(r.longitude).toBe(region.longitude);
    expect(r.latitudeDelta).toBeCloseTo(region.latitudeDelta, 10);
    expect(r.longitudeDelta).toBeCloseTo(region.longitudeDelta, 10);
  });
});
