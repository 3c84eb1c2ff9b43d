/*
 * Follows a scanned text from the scan button to the group store, the server store and the
 * sentences on screen. The servers and their groups are made once for all tests; before each test
 * the fake camera, the chosen server and the pending invite are reset and a new rider is
 * registered. Device modules are replaced by fakes, while the API calls go to the started servers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { appInviteLink, type Group, inviteLink } from '@korvalt/contract';
import { api, apiClient } from '../../kernel/api';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts } from '../../kernel/server/server-address';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { cameraFake, resetFakeCamera, showQrCode } from '../../../test/fakes/camera';
import { fakeSocketService as channel } from '../../../test/fakes/ride-feeds';
import { useNodeTransport } from '../../../test/http/local-server';
import { nodeFetch, startRealServer, type RealServer } from '../../../test/server/real-server';
import { useAuthStore } from '../auth/auth-store';
import { AuthService } from '../auth/auth-service';
import { GroupService } from './group-service';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { providedWith } from '../../../test/fakes/providers';
import { LocationContext } from '../location/location-context';
import { LocationServiceClass } from '../location/location-service';
import { checkAddress, chooseServer } from '../server/choose-server';
import { InviteTexts, usePendingInvite } from '../server/invite';
import { useGroupStore } from './group-store';
import { GroupScreen } from './GroupScreen';

// The join tab's scanner against two real servers on loopback: a rider signed in on MC Ardennen's
// server holds up QR codes (the fake camera reads them), and sees what a phone would show.

jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
// Jest lifts these mocks above the imports, so each factory requires its fake itself; an imported
// name would not be ready yet.
jest.mock('../../platform/camera', () => ({ camera: require('../../../test/fakes/camera').fakeCamera }));
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/location', () => ({ location: require('../../../test/fakes/location').fakeLocation }));
jest.mock('../../platform/motion', () => ({
  motion: { watchAcceleration: () => () => {}, requestPermission: async () => true },
}));

const SCAN = '📷  QR-code scannen';

let home: RealServer;
let other: RealServer;
/** A group on each server, made by a rider of its own. */
let homeGroup: Group;
let otherGroup: Group;
/**
 * Taken while the module loads, before a test chooses a server, so that `beforeEach` can put this
 * state back.
 */
const initialServer = useServerStore.getState();
/** The rider's session and group as `compose` makes them, over the real servers. */
const auth = new AuthService({ auth: api.auth, storage, credential: sessionCredential });
const groups = new GroupService({ groups: api.groups, storage });

// Two servers may need longer to start than Jest's default hook timeout of five seconds, hence the
// 60 seconds given at the end.
beforeAll(async () => {
  [home, other] = await Promise.all([startRealServer({ CLUB_NAME: 'MC Ardennen' }), startRealServer({ CLUB_NAME: 'Trail Club Brabant' })]);
  useNodeTransport(apiClient);
  // Anna and Carla own the groups. The rider under test is a third account and belongs to neither
  // group, so finding one in the store means it was really joined.
  const [anna, carla] = await Promise.all([home.register('Anna'), other.register('Carla')]);
  [homeGroup, otherGroup] = await Promise.all([
    home.post<Group>('/api/groups', anna.token, { name: 'Zondagsrit Ardennen' }),
    other.post<Group>('/api/groups', carla.token, { name: 'Kempen Enduro' }),
  ]);
}, 60_000);

afterAll(async () => {
  // This hook also runs when `beforeAll` failed, and then either server may still be undefined.
  await Promise.all([home?.stop(), other?.stop()]);
});

/**
 * Gives each test its own e-mail address, as the home server keeps its accounts for the whole run:
 * the third test registers `bram.3.` followed by the process id.
 */
let riders = 0;
beforeEach(async () => {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  resetFakeCamera();
  // `true` replaces the whole state instead of merging, so nothing the previous test added stays
  // behind.
  useServerStore.setState(initialServer, true);
  const checked = await checkAddress(home.origin, nodeFetch);
  // Stops with the reason the check gave, and narrows the type so that `checked.server` can be
  // read below.
  if (!checked.ok) throw new Error(checked.message);
  // Has to come before registering: the new account must exist on the home server.
  await chooseServer(checked.server, auth);
  riders += 1;
  expect(await auth.register('Bram', `bram.${riders}.${process.pid}@example.be`, 'geheim-wachtwoord')).toBe(true);
  // The test that agrees to switch servers leaves a code here, which must not reach the next test.
  usePendingInvite.setState({ code: null });
});

function renderJoinTab() {
  // The dialog host is rendered beside the screen, so a question the screen asks can be found and
  // answered in the same tree.
  render(
    <LocationContext.Provider value={new LocationServiceClass(channel)}>
      <GroupScreen navigation={{ goBack: jest.fn() }} />
      <DialogHost />
    </LocationContext.Provider>,
    { wrapper: providedWith({ api, auth, groups }) },
  );
}

/** Opens the scanner from the join tab and holds `text` up to the camera. */
async function scan(text: string) {
  fireEvent.press(screen.getByText(SCAN));
  // The camera opens asynchronously, and a code held up before the live view is there would be
  // shown to nobody.
  await screen.findByTestId('camera-live-view');
  await act(async () => showQrCode(text));
}

describe('scanning on the join tab', () => {
  // The texts are functions because Jest builds this table before `beforeAll` runs, when `home`
  // and `homeGroup` are still unset.
  it.each([
    ['the invite link of this server\'s group', () => inviteLink(home.origin, homeGroup.code)],
    ['the app link of it', () => appInviteLink(home.origin, homeGroup.code)],
    ['its join code on its own, as typed', () => homeGroup.code.toLowerCase()],
  ])('%s joins the group', async (_form, text) => {
    renderJoinTab();
    await scan(text());
    expect(await screen.findByText('Zondagsrit Ardennen')).toBeTruthy();
    expect(screen.getByText('Groepsleden')).toBeTruthy();
    expect(useGroupStore.getState().currentGroup?.id).toBe(homeGroup.id);
    expect(screen.queryByTestId('camera-live-view')).toBeNull();
  });

  // Each row ends in a sentence that fits its text: the first three are no invite, the fourth is a
  // server address without a join path, and the last is an invite refused for using plain http on
  // a public host.
  it.each([
    ['a Wi-Fi code', 'WIFI:S:Clubhuis;T:WPA;P:geheim;;', InviteTexts.notInvite],
    ['a web page', 'https://www.mijnclub.be/kalender', InviteTexts.notInvite],
    ['another app\'s link', 'otherapp://join?code=ABCDEFGH', InviteTexts.notInvite],
    ['a server\'s own address, as `npm start` prints it', 'http://192.168.1.20:8080', InviteTexts.serverOnly],
    ['an invite of a public server over plain http', 'http://korvalt.mijnclub.be/join/ABCD-EFGH', AddressTexts.publicHttp],
  ])('%s says why nothing was joined, and the tab stays ready for another try', async (_case, text, sentence) => {
    renderJoinTab();
    await scan(text);
    expect(await screen.findByText(`⚠️  ${sentence}`)).toBeTruthy();
    expect(screen.getByText(SCAN)).toBeTruthy();
    expect(useGroupStore.getState().currentGroup).toBeNull();
    // A text that names another server must not move the rider away from the current one.
    expect(useServerStore.getState().server.origin).toBe(home.origin);
  });

  it('an invite whose code no group has is told as a typed one would be', async () => {
    renderJoinTab();
    // The code has the right form, so it gets as far as the server, which knows no such group.
    await scan(inviteLink(home.origin, 'KKKK-KKKK'));
    expect(await screen.findByText('⚠️  Niet gevonden.')).toBeTruthy();
    // The scanned code stays in the input field, where the rider can read or correct it.
    expect(screen.getByDisplayValue('KKKK-KKKK')).toBeTruthy();
    expect(useGroupStore.getState().currentGroup).toBeNull();
  });

  it('an invite of another club\'s server asks first; declined, nothing changes; agreed, the rider signs in there next', async () => {
    renderJoinTab();
    await scan(inviteLink(other.origin, otherGroup.code));
    expect(await screen.findByText(InviteTexts.otherServerTitle)).toBeTruthy();
    // The dots of the origin are escaped, since a bare dot in a pattern matches any character.
    expect(screen.getByText(new RegExp(`Deze uitnodiging is voor de server ${other.origin.replace(/\./g, '\\.')}`))).toBeTruthy();
    fireEvent.press(screen.getByText('Annuleer'));
    await waitFor(() => expect(screen.queryByText(InviteTexts.otherServerTitle)).toBeNull());
    expect(useServerStore.getState().server.origin).toBe(home.origin);
    expect(useAuthStore.getState().user).not.toBeNull();

    // The second scan uses the same mounted screen, which shows that declining left the scanner
    // usable.
    await scan(inviteLink(other.origin, otherGroup.code));
    fireEvent.press(await screen.findByText(InviteTexts.switch));
    await waitFor(() => expect(useServerStore.getState().server.origin).toBe(other.origin));
    // Signed out of MC Ardennen's server (the app shows the sign-in screen); the group is joined
    // on Trail Club Brabant's once she is signed in there.
    await waitFor(() => expect(useAuthStore.getState().user).toBeNull());
    expect(useServerStore.getState().server.clubName).toBe('Trail Club Brabant');
    // The pending code is kept without its hyphen: `ABCD-EFGH` would be held as `ABCDEFGH`.
    expect(usePendingInvite.getState().code).toBe(otherGroup.code.replace('-', ''));
    expect(useGroupStore.getState().currentGroup).toBeNull();
  });
});

describe('the scan button', () => {
  it('without the camera allowed: the tab says so, and the code can still be typed', async () => {
    // Set before the press, because the refusal has to be in place when the scanner asks for the
    // camera.
    cameraFake.permission = 'denied';
    renderJoinTab();
    fireEvent.press(screen.getByText(SCAN));
    expect(await screen.findByText('⚠️  Zonder toegang tot de camera kan de app geen QR-code lezen. Typ de groepscode in.')).toBeTruthy();
    expect(screen.queryByTestId('camera-live-view')).toBeNull();
    expect(screen.getByPlaceholderText('Voer code in (bijv. K7QM-2XPD)')).toBeTruthy();
  });

  it('is not there where the camera cannot read QR codes (a browser without a barcode reader)', () => {
    // Set before rendering, so the tab is drawn without the button from the start. Typing a code
    // remains possible.
    cameraFake.scansCodes = false;
    renderJoinTab();
    expect(screen.queryByText(SCAN)).toBeNull();
    expect(screen.getByText('🤝  GROEP JOINEN')).toBeTruthy();
  });

  it('Annuleer closes the camera without joining anything', async () => {
    renderJoinTab();
    fireEvent.press(screen.getByText(SCAN));
    await screen.findByTestId('camera-live-view');
    fireEvent.press(screen.getByText('Annuleer'));
    expect(screen.queryByTestId('camera-live-view')).toBeNull();
    expect(screen.getByText(SCAN)).toBeTruthy();
  });
});
