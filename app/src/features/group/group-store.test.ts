/*
 * Checks how the group store turns position reports and joins into the member list: colours by
 * place, updates in place, the trail and the time given to each fix. The tests call the store's
 * own actions and read `getState()`, with no service or channel between. Where times matter
 * `Date.now` is fixed, because the store places fixes on this phone's clock.
 */
import { RIDER_PALETTE, useGroupStore } from './group-store';

const riders = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `Rider ${i}` }));

describe('members', () => {
  it('six riders take the palette in order and a seventh starts it again', () => {
    const { recordPosition } = useGroupStore.getState();
    // Places 0 to 5 take the six colours; the seventh rider has place 6, and 6 % 6 = 0 gives the
    // first colour again.
    for (const r of riders(7)) recordPosition({ riderId: r.id, riderName: r.name, lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    expect(useGroupStore.getState().members.map((m) => m.color)).toEqual([...RIDER_PALETTE, '#00C851']);
    // Written out in full because the line above compares the store with the palette itself and
    // would accept any change to it.
    expect(RIDER_PALETTE).toEqual(['#00C851', '#FFAA00', '#AA44FF', '#00BCD4', '#FF6B35', '#E040FB']);
  });

  it('a position report updates a known rider in place, keeping name and colour', () => {
    // These reports carry no server stamp or fix age, so `lastSeen` is simply the clock: 1000 for
    // the first two and 2000 for the last.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
    const { recordPosition } = useGroupStore.getState();
    recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 10 });
    recordPosition({ riderId: 'b', riderName: 'Bram', lat: 50.9, lng: 4.4, speed: 2, bearing: 20 });
    now.mockReturnValue(2000);
    // The other name is ignored, since a known member is spread over `id` and `name`; the position
    // fields are replaced and Anna stays first in the list.
    recordPosition({ riderId: 'a', riderName: 'Someone Else', lat: 51.0, lng: 4.5, speed: 3, bearing: 30 });
    now.mockRestore();
    expect(useGroupStore.getState().members).toEqual([
      {
        id: 'a', name: 'Anna', lat: 51.0, lng: 4.5, speed: 3, bearing: 30, color: '#00C851', lastSeen: 2000,
        trail: [{ t: 1000, lat: 50.8, lng: 4.3 }, { t: 2000, lat: 51.0, lng: 4.5 }],
      },
      {
        id: 'b', name: 'Bram', lat: 50.9, lng: 4.4, speed: 2, bearing: 20, color: '#FFAA00', lastSeen: 1000,
        trail: [{ t: 1000, lat: 50.9, lng: 4.4 }],
      },
    ]);
  });

  it('keeps battery and accuracy with the position; a replayed position goes that far back in the trail', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(100_000);
    const { recordPosition } = useGroupStore.getState();
    // Leaving out `battery` passes undefined, which makes the store keep the level it already had.
    const at = (lat: number, timestamp: number, battery?: number) =>
      recordPosition({ riderId: 'a', riderName: 'Anna', lat, lng: 4.3, speed: 0, bearing: 0, accuracy: 8, timestamp, battery });
    at(50.8, 500_000, 40);
    // The replay on joining: stamped a minute before the newest heard.
    now.mockReturnValue(110_000);
    // The newest stamp stays 500,000, so this fix is 60,000 ms behind it and gets the time 110,000
    // - 60,000 = 50,000. That is before the trail's only point at 100,000, and the trail expected
    // below does not hold it, while `lat` does become 50.7.
    at(50.7, 440_000);
    now.mockRestore();
    expect(useGroupStore.getState().members[0]).toMatchObject({
      lat: 50.7, accuracy: 8, battery: 40, trail: [{ t: 100_000, lat: 50.8, accuracy: 8 }],
    });

    // Only the trail and battery go; the last position must stay, or the rider would vanish from
    // the map when a watch ends.
    useGroupStore.getState().forgetWatchHistory();
    const [anna] = useGroupStore.getState().members;
    expect([anna!.lat, anna!.battery, anna!.trail]).toEqual([50.7, undefined, undefined]);
  });

  it('a joined rider has no colour until its first report, which gives the colour of its place', () => {
    const { recordPosition, addMember } = useGroupStore.getState();
    recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    addMember({ id: 'n', name: 'Nina' });
    expect(useGroupStore.getState().members[1]).toEqual({ id: 'n', name: 'Nina' });
    // Nina is already at place 1, so her first report gives the second colour, not that of a new
    // place at the end.
    recordPosition({ riderId: 'n', riderName: 'Nina', lat: 50.7, lng: 4.2, speed: 0, bearing: 0 });
    expect(useGroupStore.getState().members[1]!.color).toBe('#FFAA00');
  });

  it('addMember with an id already present changes nothing, position data included', () => {
    useGroupStore.getState().recordPosition({ riderId: 'a', riderName: 'Anna', lat: 50.8, lng: 4.3, speed: 1, bearing: 0 });
    const before = useGroupStore.getState().members;
    useGroupStore.getState().addMember({ id: 'a', name: 'Anna B.' });
    // `toBe` asks for the very same array: the store returns its old state for a duplicate, so
    // those watching `members` see no change.
    expect(useGroupStore.getState().members).toBe(before);
  });
});
