/**
 * What one group member's position report redraws on the map screen, on the real screen code: with
 * 50 members in the group store, each report should redraw that member's marker and the open rider
 * list, and no other marker. Redraws are counted with React's Profiler and printed per report beside
 * the member count. (The µs cost of the rider-list derivation is rider-list.bench.ts: Jest's sandbox
 * slows every global lookup too much for timings to mean anything here.)
 *
 * Run from the repository root: npx jest -c bench/jest.map-render.config.cjs
 * (MEMBERS=… and UPDATES=… in the environment change the group size and the number of reports.)
 *
 * The map library is replaced by the app's test fake of the map interface; the markers, the list
 * and the screen are the real ones.
 */
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mapFake } from '../app/test/fakes/map';
import { MapScreen } from '../app/src/features/map/MapScreen';
import { useAuthStore } from '../app/src/features/auth/auth-store';
import { useGroupStore } from '../app/src/features/group/group-store';
import { useHazardStore, type Hazard } from '../app/src/features/hazards/hazard-store';
import { useLocationStore } from '../app/src/features/location/location-store';

const mockRenders = new Map<string, number>();
const mockCount: ProfilerOnRenderCallback = (id) => mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);

jest.mock('../app/src/ui/map', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const fake = jest.requireActual<typeof import('../app/test/fakes/map')>('../app/test/fakes/map');
  // A marker's Profiler renders only when the marker component itself renders.
  const Marker = (props: import('../app/src/ui/map/types').MarkerProps) =>
    React.createElement(
      React.Profiler,
      { id: props.testID ?? 'marker', onRender: mockCount },
      React.createElement(fake.Marker, props),
    );
  return { ...fake, Marker };
});

jest.mock('../app/src/features/map/RiderListPanel', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../app/src/features/map/RiderListPanel')>(
    '../app/src/features/map/RiderListPanel',
  );
  // Same shallow comparison as the panel's own memo, with a Profiler inside it.
  const RiderListPanel = React.memo((props: import('../app/src/features/map/RiderListPanel').RiderListPanelProps) =>
    React.createElement(
      React.Profiler,
      { id: 'rider-list', onRender: mockCount },
      React.createElement(actual.RiderListPanel, props),
    ),
  );
  return { RiderListPanel };
});

// Only the screen's redraws are measured: hazard polling never answers here.
jest.mock('../app/src/kernel/api', () => ({
  sosAPI: { trigger: jest.fn() },
  hazardsAPI: { upvote: jest.fn(), nearby: jest.fn(() => new Promise(() => undefined)) },
}));
// No channel here: the reports are played straight into the group store.
jest.mock('../app/src/kernel/channel/socket-service', () => ({
  SocketService: {
    connect() {},
    disconnect() {},
    leave() {},
    isConnected: () => false,
    onConnect: () => () => {},
    onDisconnect: () => () => {},
    on: () => () => {},
  },
}));

const MEMBERS = Number(process.env.MEMBERS ?? 50);
const UPDATES = Number(process.env.UPDATES ?? 200);
const HAZARDS = 10;
const OWN = { lat: 50.85, lng: 4.35 };

function seed() {
  useAuthStore.setState({ user: { id: 'self', name: 'Anna Claes' } as never });
  useGroupStore.setState({ currentGroup: { id: 'g1', name: 'Bench', code: 'BENCH234' } as never });
  useLocationStore.getState().updateLocation({ lat: OWN.lat, lng: OWN.lng, speed: 5, bearing: 0, accuracy: 5 });
  for (let i = 0; i < MEMBERS; i++) {
    const angle = (i / MEMBERS) * 2 * Math.PI;
    const km = 0.2 + (i % 17) * 0.9;
    useGroupStore
      .getState()
      .recordPosition({ riderId: `m${i}`, riderName: `Rijder ${i}`, lat: OWN.lat + (km / 111) * Math.cos(angle), lng: OWN.lng + (km / 70) * Math.sin(angle), speed: 8, bearing: 90 });
  }
  const hazards: Hazard[] = Array.from({ length: HAZARDS }, (_, i) => ({
    id: `h${i}`,
    category: 'water',
    severity: 'medium',
    lat: OWN.lat + i * 0.003,
    lng: OWN.lng - i * 0.002,
    upvotes: i,
  }));
  useHazardStore.getState().updateHazards(hazards);
}

interface Tally {
  movedMarker: number;
  otherMemberMarkers: number;
  ownMarker: number;
  hazardMarkers: number;
  list: number;
  commits: number;
}

function takeTally(movedId: string): Tally {
  const t: Tally = { movedMarker: 0, otherMemberMarkers: 0, ownMarker: 0, hazardMarkers: 0, list: 0, commits: 0 };
  for (const [id, n] of mockRenders) {
    if (id === `rider-marker-${movedId}`) t.movedMarker += n;
    else if (id === 'rider-marker-self') t.ownMarker += n;
    else if (id.startsWith('rider-marker-')) t.otherMemberMarkers += n;
    else if (id.startsWith('hazard-marker-')) t.hazardMarkers += n;
    else if (id === 'rider-list') t.list += n;
    else if (id === 'screen') t.commits += n;
  }
  mockRenders.clear();
  return t;
}

const line = (s = '') => process.stdout.write(`${s}\n`);

it(`map screen: one position report among ${MEMBERS} members`, () => {
  // The screen's clocks stay still, so only the reports cause redraws.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  seed();

  render(
    <Profiler id="screen" onRender={mockCount}>
      <MapScreen navigation={{ navigate: () => {} }} />
    </Profiler>,
  );
  act(() => mapFake.ready());
  fireEvent.press(screen.getByTestId('rider-pill'));
  mockRenders.clear();

  const total: Tally = { movedMarker: 0, otherMemberMarkers: 0, ownMarker: 0, hazardMarkers: 0, list: 0, commits: 0 };
  let updatesWithStrayRedraws = 0;
  for (let u = 0; u < UPDATES; u++) {
    const members = useGroupStore.getState().members;
    const m = members[(u * 7) % members.length]!;
    act(() => {
      useGroupStore.getState().recordPosition({ riderId: m.id, riderName: m.name, lat: (m.lat ?? OWN.lat) + 0.0002, lng: m.lng ?? OWN.lng, speed: 9, bearing: 95 });
    });
    const t = takeTally(m.id);
    if (t.otherMemberMarkers + t.ownMarker + t.hazardMarkers > 0) updatesWithStrayRedraws++;
    for (const k of Object.keys(total) as (keyof Tally)[]) total[k] += t[k];
  }
  jest.useRealTimers();

  const per = (n: number) => (n / UPDATES).toFixed(2);
  line();
  line(`map-render — ${MEMBERS} members, ${HAZARDS} hazards, ${UPDATES} position reports (rider list open)`);
  line('  redraws per report:');
  line(`    moved member's marker   ${per(total.movedMarker)}`);
  line(`    other members' markers  ${per(total.otherMemberMarkers)}  (total over ${MEMBERS - 1} markers)`);
  line(`    own marker              ${per(total.ownMarker)}`);
  line(`    hazard markers          ${per(total.hazardMarkers)}`);
  line(`    rider list              ${per(total.list)}`);
  line(`    screen commits          ${per(total.commits)}`);
  line(`  reports that redrew anything but the moved marker and the list: ${updatesWithStrayRedraws} of ${UPDATES}`);
  line();
  expect(total.movedMarker).toBeGreaterThan(0);
});
