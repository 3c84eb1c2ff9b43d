/*
 * Renders RootNavigator inside a real navigation container and reads the outcome through a
 * container ref: which route is current, which options it got and which routes the stack knows.
 * The first test opens each listed route from the map; the second swaps the signed-in route set
 * for the signed-out one. Both wait until the ref is ready, because it has no state to read before
 * that.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, render, waitFor } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { RootNavigator } from './navigation';
import { SIGNED_IN_ROUTES, type RootStackParamList } from '../kernel/routes';
import { Provided } from '../../test/fakes/providers';

// The screens have their own tests; here only which route the stack shows counts.
jest.mock('../features/map/MapScreen', () => ({ MapScreen: () => null }));
jest.mock('../features/group/GroupScreen', () => ({ GroupScreen: () => null }));

const CRASH = { crashId: 'c1', riderId: 'u2', riderName: 'Bram', lat: 50.85, lng: 4.35, gforce: 7.2, timestamp: 1 };

it.each([
  ['Map', 'fade', false, undefined],
  ['SOS', 'slide_from_bottom', false, 'fullScreenModal'],
  ['CrashAlert', 'slide_from_bottom', true, 'fullScreenModal'],
  ['Hazard', 'slide_from_bottom', true, undefined],
  ['Messages', 'slide_from_right', true, undefined],
  ['Group', 'slide_from_right', true, undefined],
  ['Routes', 'slide_from_right', true, undefined],
] as const)('%s enters with %p, swipe-back %p, presented %p', async (route, animation, gesture, presentation) => {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <RootNavigator signedIn />
    </NavigationContainer>,
    { wrapper: Provided },
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  await act(async () => {
    // CrashAlert needs crashData, from which the stack builds the screen id, here crash:c1. Map is
    // already showing as the first route, so it is not navigated to.
    if (route === 'CrashAlert') ref.navigate('CrashAlert', { crashData: CRASH });
    else if (route !== 'Map') ref.navigate(route);
  });
  expect(ref.getCurrentRoute()?.name).toBe(route);
  expect(ref.getCurrentOptions()).toMatchObject({ animation, gestureEnabled: gesture, headerShown: false });
  // Compared apart from the others: toMatchObject fails on an expected undefined when the key is
  // missing, as it is for Map or Hazard.
  expect((ref.getCurrentOptions() as { presentation?: string }).presentation).toBe(presentation);
});

it('the signed-in set starts on the map and the signed-out set opens on the sign-in screen, with the server choice beside it', async () => {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <NavigationContainer ref={ref}>
      <RootNavigator signedIn />
    </NavigationContainer>,
    { wrapper: Provided },
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  expect(ref.getRootState()?.routeNames).toEqual([...SIGNED_IN_ROUTES]);
  expect(ref.getCurrentRoute()?.name).toBe('Map');

  // The same ref and container stay mounted, so the change of route set comes from signedIn alone.
  view.rerender(
    <NavigationContainer ref={ref}>
      <RootNavigator signedIn={false} />
    </NavigationContainer>,
  );
  await waitFor(() => expect(ref.getRootState()?.routeNames).toEqual(['Auth', 'Server']));
  expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Auth']);
});
