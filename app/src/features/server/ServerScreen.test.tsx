/*
 * Runs the server screen against a real server started for the whole file, with the camera and
 * secure storage replaced by fakes. The helper renders the screen with its dialog host, opens the
 * scanner and shows it a code. The tests then look at the visible text, the navigation spy and the
 * two stores that the screen writes to.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { inviteLink } from '@korvalt/contract';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts } from '../../kernel/server/server-address';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { resetFakeCamera, showQrCode } from '../../../test/fakes/camera';
import { nodeFetch, startRealServer, type RealServer } from '../../../test/server/real-server';
import { usePendingInvite } from './invite';
import { ServerScreen } from './ServerScreen';
import { Provided } from '../../../test/fakes/providers';

// "Server kiezen" on the sign-in screen, scanning a group's invite instead of the server's own
// code: the server is taken after the checks, and the group waits for the sign-in.

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
// Jest hoists these calls above the imports, so the factories load their fakes with require
// instead of using an imported name.
jest.mock('../../platform/camera', () => ({ camera: require('../../../test/fakes/camera').fakeCamera }));

let club: RealServer;
beforeAll(async () => {
  club = await startRealServer({ CLUB_NAME: 'Trail Club Brabant' });
}, 60_000);
// The optional call covers a server that failed to start, which leaves club undefined.
afterAll(() => club?.stop());

beforeEach(() => {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  resetFakeCamera();
  // The store outlives a test, so a code kept by one would otherwise still be there in the next.
  usePendingInvite.setState({ code: null });
});

async function scanOnServerScreen(text: string) {
  const navigation = { goBack: jest.fn() };
  render(
    <>
      <ServerScreen navigation={navigation} />
      <DialogHost />
    </>,
    { wrapper: Provided },
  );
  fireEvent.press(screen.getByText('📷  QR-code scannen'));
  await screen.findByTestId('camera-live-view');
  await act(async () => showQrCode(text));
  return navigation;
}

it('a scanned invite sets its server, after the warning for plain http, and keeps its group for after sign-in', async () => {
  const navigation = await scanOnServerScreen(inviteLink(club.origin, 'ABCD-EFGH'));
  expect(await screen.findByText(AddressTexts.lanHttpWarning)).toBeTruthy();
  fireEvent.press(screen.getByText('Toch verbinden'));
  // Going back is the screen's last step, so once it has happened both stores are settled and can
  // be read directly.
  await waitFor(() => expect(navigation.goBack).toHaveBeenCalled());
  expect(useServerStore.getState().server).toMatchObject({ origin: club.origin, clubName: 'Trail Club Brabant' });
  // The link was made with "ABCD-EFGH"; the waiting code has no hyphen.
  expect(usePendingInvite.getState().code).toBe('ABCDEFGH');
});

it('a scanned invite of a public server over plain http is refused on the spot', async () => {
  // The server store is not reset in beforeEach, so the test compares with what it held just
  // before the scan.
  const before = useServerStore.getState().server;
  const navigation = await scanOnServerScreen('korvalt://join?server=http://korvalt.mijnclub.be&code=ABCDEFGH');
  expect(await screen.findByText(`⚠  ${AddressTexts.publicHttp}`)).toBeTruthy();
  expect(navigation.goBack).not.toHaveBeenCalled();
  expect(useServerStore.getState().server).toEqual(before);
  expect(usePendingInvite.getState().code).toBeNull();
});
