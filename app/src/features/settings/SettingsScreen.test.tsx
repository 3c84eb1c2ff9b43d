/*
 * Renders the whole settings screen with its dialogs and follows each choice from the press to the
 * store, the phone's storage or the server's routes. The auth service, the check-in service and
 * the stores are the real ones; the API, secure storage, files, sharing and the ride session are
 * fakes. Fake timers let minutes of riding pass at once, and `flush` lets pending promises finish
 * before a test looks. `beforeEach` empties the storage but not the stores, so a test that depends
 * on a store's value sets it or relies on the order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useDeadmanStore } from '../check-in/deadman-store';
import { useLocationStore } from '../location/location-store';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { DeadmanServiceClass } from '../check-in/deadman-service';
import { restoreCheckInSettings } from '../check-in/check-in-settings';
import { resetFakeSecureStorage, storedSecret } from '../../../test/fakes/secure-storage';
import { SettingsScreen } from './SettingsScreen';
import { restoreCarryMode, useCarryModeStore } from '../crash/carry-mode-setting';
import { useNotificationPermissionStore } from '../notifications/notification-permission';
import { RideSessionContext } from '../ride/ride-session-context';
import { useRideStore } from '../ride/ride-store';
import { AuthService } from '../auth/auth-service';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { answer, fakeApi } from '../../../test/fakes/api';
import { providedWith } from '../../../test/fakes/providers';

/** The check-in service as the ride runs it. */
const checkIn = new DeadmanServiceClass();

// Jest lifts `jest.mock` above the imports, so the factories fetch their fakes with `require`; an
// imported name would not be ready yet.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
// The fixed cache directory makes the path of the downloaded zip predictable.
jest.mock('../../platform/files', () => ({
  files: { cacheDirectory: () => 'file:///cache/', writeText: jest.fn(), writeBytes: jest.fn(), readText: jest.fn() },
}));
// Sharing is possible here, so a download ends in `shareFile` and not in the dialog that names the
// path.
jest.mock('../../platform/share', () => ({
  share: { shareText: jest.fn(), canShareFiles: jest.fn(async () => true), shareFile: jest.fn(async () => {}) },
}));


const MIN = 60 * 1000;
/** The server's routes, answered by each test; the session made as `compose` makes it over them. */
const server = fakeApi();
const authAPI = server.auth;
/**
 * The same mock that `auth` calls, so a test sees the sign-out the service sends.
 */
const logout = authAPI.logout;
const auth = new AuthService({ auth: server.auth, storage, credential: sessionCredential });
/**
 * The address is in lower case because the account deletion compares it with lower-cased input.
 */
const ANNA = { id: 'u1', name: 'Anna Claes', email: 'anna@example.be' };

// The session as the ride store sees it; its services are the ride session's own tests' business.
const rideSession = {
  start: jest.fn(() => useRideStore.getState().setSessionRunning(true)),
  stop: jest.fn(() => useRideStore.getState().setSessionRunning(false)),
};

/**
 * `DialogHost` stands beside the screen because dialogs are drawn there; without it there would be
 * no question to find or answer. The screen and the auth service share the one fake API.
 */
function renderSettings() {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  render(
    <RideSessionContext.Provider value={rideSession}>
      <SettingsScreen navigation={navigation} />
      <DialogHost />
    </RideSessionContext.Provider>,
    { wrapper: providedWith({ api: server, auth }) },
  );
  return navigation;
}

const checkInSwitch = () => screen.getByRole('switch', { name: 'Check-in tijdens het rijden' });
const intervalChoice = (minutes: number) => screen.getByRole('radio', { name: `${minutes} minuten` });
/**
 * Parses to null when nothing was stored, so a missing entry fails the comparison instead of
 * throwing.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(StorageKeys.checkInSettings)) ?? 'null');
/**
 * An empty async `act` lets settled promises run their follow-up and the state updates be drawn.
 * It moves no timers.
 */
const flush = () => act(async () => {});

let warnings: unknown[][];
beforeEach(async () => {
  jest.useFakeTimers();
  // Forgets the calls but keeps implementations, so `canShareFiles` still answers true after this.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  resetFakeSecureStorage();
  // Default answers, set again for every test; a test then sets just the routes it is about.
  logout.mockResolvedValue(answer(undefined));
  server.shares.list.mockResolvedValue(answer([]));
  server.contacts.list.mockResolvedValue(answer({ mailEnabled: false, contacts: [] }));
  warnings = [];
  // Keeps warnings apart from other log levels, so a test can compare the complete list.
  setLogSink((level, args) => {
    if (level === 'warn') warnings.push(args);
  });
});
// The service is stopped and leftover timers are cleared while the fake clock is still in place;
// after `useRealTimers` they would be out of reach.
afterEach(() => {
  checkIn.stop();
  setLogSink(null);
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('check-in settings', () => {
  // Has to stay ahead of the tests that change the check-in store, as it reads the values the
  // store starts with.
  it('start off, every 10 minutes', () => {
    renderSettings();
    expect(screen.getByText('Instellingen')).toBeOnTheScreen();
    expect(checkInSwitch()).not.toBeChecked();
    expect(intervalChoice(10)).toBeChecked();
    for (const minutes of [5, 15, 30]) expect(intervalChoice(minutes)).not.toBeChecked();
  });

  it('take effect at once on the running service and are stored', async () => {
    // Gives the rider a riding speed, so the check-in has a ride to watch.
    useLocationStore.setState({ speedKmh: 30 });
    checkIn.start(); // as the map screen does, with check-ins still off
    renderSettings();

    fireEvent.press(checkInSwitch());
    fireEvent.press(intervalChoice(5));
    await flush();
    expect(useDeadmanStore.getState()).toMatchObject({ enabled: true, intervalMinutes: 5 });
    expect(intervalChoice(5)).toBeChecked();
    expect(await stored()).toEqual({ enabled: true, intervalMinutes: 5 });

    // One millisecond short of five minutes (299,999 ms) shows nothing yet; the next one brings
    // the alert. This also proves that the service, started while check-ins were off, picked up
    // both changes.
    act(() => jest.advanceTimersByTime(5 * MIN - 1));
    expect(useDeadmanStore.getState().alertVisible).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(useDeadmanStore.getState().alertVisible).toBe(true);
  });

  it('a new interval replaces the pending check, and switching off ends it', async () => {
    useLocationStore.setState({ speedKmh: 30 });
    useDeadmanStore.setState({ enabled: true, intervalMinutes: 30 });
    checkIn.start();
    renderSettings();

    // Ten of the thirty minutes pass before the change, so the alert is due 25 minutes after the
    // start. Had the old check stayed, nothing would show until minute 30.
    act(() => jest.advanceTimersByTime(10 * MIN));
    fireEvent.press(intervalChoice(15));
    act(() => jest.advanceTimersByTime(15 * MIN));
    expect(useDeadmanStore.getState().alertVisible).toBe(true); // 15 min after the change, not 30 after the start
    // Closes the alert, so that the check after switching off can tell whether a new one appeared.
    useDeadmanStore.getState().confirmAlive();

    fireEvent.press(checkInSwitch());
    // Four times the interval of 15 minutes, long enough for a check that was still pending to
    // show itself.
    act(() => jest.advanceTimersByTime(60 * MIN));
    expect(useDeadmanStore.getState().alertVisible).toBe(false);
    await flush();
    expect(await stored()).toEqual({ enabled: false, intervalMinutes: 15 });
  });

  it('tell the rider when the choice could not be stored', async () => {
    // Fails a single write; later ones work again.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    renderSettings();
    fireEvent.press(checkInSwitch());
    await flush();
    // The choice holds for now even though it was not stored, which is why the rider has to be
    // told.
    expect(useDeadmanStore.getState().enabled).toBe(true);
    expect(screen.getByText('Niet bewaard')).toBeOnTheScreen();
    // Compares the whole list: exactly one warning, with the error's text and not the error
    // object.
    expect(warnings).toEqual([['[Settings] Could not store the check-in settings:', 'disk full']]);
  });
});

describe('restored check-in settings', () => {
  it('show as the rider left them', async () => {
    // 30 differs from the starting value of 10, so the checked choice can't be the default.
    await AsyncStorage.setItem(StorageKeys.checkInSettings, JSON.stringify({ enabled: true, intervalMinutes: 30 }));
    await expect(restoreCheckInSettings()).resolves.toBe(true);
    renderSettings();
    expect(checkInSwitch()).toBeChecked();
    expect(intervalChoice(30)).toBeChecked();
  });
});

describe('Afmelden', () => {
  // Signs the rider in everywhere a session leaves traces: the token in secure storage, the user
  // in ordinary storage and both in the store. Signing out has to empty all three.
  beforeEach(async () => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify(ANNA));
    useAuthStore.setState({ user: ANNA, token: 'tok-1' });
  });

  const QUESTION = 'Je meldt je af op dit toestel. Je groep ziet je niet meer tot je opnieuw inlogt.';
  const pressSignOut = () => fireEvent.press(screen.getByRole('button', { name: 'Afmelden' }));
  // The dialog is drawn after the screen, so its confirming button is the last one of that name.
  const pressInDialog = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);

  it('asks first, and cancelling keeps the rider signed in', async () => {
    renderSettings();
    expect(screen.getByText('Anna Claes')).toBeOnTheScreen();
    pressSignOut();
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    pressInDialog('Annuleer');
    await flush();
    expect(logout).not.toHaveBeenCalled();
    expect(useAuthStore.getState().user).toEqual(ANNA);
  });

  it('signs out on the server and on the phone once confirmed', async () => {
    renderSettings();
    pressSignOut();
    // Two buttons now have this name, the screen's and the dialog's, which is why `pressInDialog`
    // takes the last.
    expect(screen.getAllByRole('button', { name: 'Afmelden' })).toHaveLength(2);
    pressInDialog('Afmelden');
    await flush();
    // One call, with the old token: it has to be read before the store is emptied.
    expect(logout.mock.calls).toEqual([['tok-1']]);
    expect(useAuthStore.getState()).toMatchObject({ user: null, token: null });
    expect(storedSecret(StorageKeys.authToken)).toBeUndefined();
    expect(await AsyncStorage.getItem(StorageKeys.authUser)).toBeNull();
  });
});

describe('the ride', () => {
  const pressInDialog = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);

  it('"Rit stoppen" asks first, then ends the ride; "Rit starten" starts it again', async () => {
    // The ride must be running first, or the screen would offer to start it instead.
    act(() => useRideStore.getState().setSessionRunning(true));
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Rit stoppen' }));
    expect(screen.getByText(/ook niet op de achtergrond/)).toBeOnTheScreen();
    pressInDialog('Annuleer');
    await flush();
    // Cancelling must not reach the session at all.
    expect(rideSession.stop).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Rit stoppen' }));
    pressInDialog('Rit stoppen');
    await flush();
    // The fake `stop` also clears the running flag in the ride store, and that is what makes the
    // screen change its text and button.
    expect(rideSession.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Je rit staat stil: je groep ziet je niet en Korvalt detecteert geen val.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Rit starten' }));
    // Starting asks nothing, so one press is enough.
    expect(rideSession.start).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Rit stoppen' })).toBeOnTheScreen();
  });
});

describe('how the phone is carried', () => {
  const carried = (label: string) => screen.getByRole('radio', { name: label });

  it('starts at "Weet ik niet", is stored when chosen, and comes back after a restart', async () => {
    renderSettings();
    expect(carried('Weet ik niet')).toBeChecked();
    fireEvent.press(carried('In een houder op het stuur'));
    await flush();
    expect(carried('In een houder op het stuur')).toBeChecked();
    expect(carried('Weet ik niet')).not.toBeChecked();
    // Stored as the bare word, not as JSON like the check-in settings.
    expect(await AsyncStorage.getItem(StorageKeys.carryMode)).toBe('mount');

    useCarryModeStore.setState({ mode: 'unknown' }); // as after a restart
    await restoreCarryMode();
    await flush();
    expect(carried('In een houder op het stuur')).toBeChecked();
  });

  it('a stored value it does not know leaves "Weet ik niet"', async () => {
    // Stands for a value outside the known modes, which must end up as the unknown choice and not
    // as a screen with nothing selected.
    await AsyncStorage.setItem(StorageKeys.carryMode, 'backpack');
    await restoreCarryMode();
    renderSettings();
    expect(carried('Weet ik niet')).toBeChecked();
  });
});

describe('notifications on the settings screen', () => {
  // Each text is a fragment of a longer sentence, so it is matched as a pattern. `as const` keeps
  // the permissions as literal values, which the store's type asks for.
  it.each([
    ['denied', 'alleen terwijl Korvalt openstaat. Zet ze aan in de instellingen van je telefoon'],
    ['granted', 'rinkelt ook als Korvalt niet openstaat'],
    ['unavailable', 'alleen op een beveiligde pagina'],
  ] as const)('with notifications %s says what the rider gets or misses', (permission, text) => {
    useNotificationPermissionStore.setState({ permission });
    renderSettings();
    expect(screen.getByText('MELDINGEN')).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(text))).toBeOnTheScreen();
  });
});

describe('the account', () => {
  // An error as the API layer hands it on: `userMessage` is what the rider should read, while the
  // technical message must not reach the screen.
  const refusal = (userMessage: string) => Object.assign(new Error('Request failed with status code 400'), { userMessage });
  const { changePassword, deleteAccount } = authAPI;
  const pressInDialog = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
  beforeEach(async () => {
    resetFakeSecureStorage({ [StorageKeys.authToken]: 'tok-1' });
    await AsyncStorage.setItem(StorageKeys.authUser, JSON.stringify(ANNA));
    useAuthStore.setState({ user: ANNA, token: 'tok-1' });
  });

  it('changes the password with the current one and says what the server said', async () => {
    // The standing answer; the refusal set further on goes before it once.
    changePassword.mockResolvedValue({ data: { message: 'Je wachtwoord is gewijzigd. Je bent op je andere toestellen afgemeld.' } });
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord wijzigen' }));
    fireEvent.changeText(screen.getByLabelText('Huidig wachtwoord'), 'oud wachtwoord');
    // Four characters, so the form refuses it itself and no request is made.
    fireEvent.changeText(screen.getByLabelText('Nieuw wachtwoord'), 'kort');
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord opslaan' }));
    await flush();
    expect(screen.getByText('Wachtwoord moet minstens 8 tekens lang zijn.')).toBeOnTheScreen();
    expect(changePassword).not.toHaveBeenCalled();

    // Applies to the next call alone; the one after it gets the standing answer again.
    changePassword.mockRejectedValueOnce(refusal('Je huidige wachtwoord is onjuist.'));
    fireEvent.changeText(screen.getByLabelText('Nieuw wachtwoord'), 'nieuw wachtwoord');
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord opslaan' }));
    await flush();
    expect(screen.getByText('Je huidige wachtwoord is onjuist.')).toBeOnTheScreen();

    // Pressed again without retyping, which shows that the refusal left both fields filled.
    fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord opslaan' }));
    await flush();
    expect(changePassword).toHaveBeenLastCalledWith({ currentPassword: 'oud wachtwoord', newPassword: 'nieuw wachtwoord' });
    expect(screen.getByText('Je wachtwoord is gewijzigd. Je bent op je andere toestellen afgemeld.')).toBeOnTheScreen();
    // The form closes on success, and the rider stays signed in on this phone.
    expect(screen.queryByLabelText('Huidig wachtwoord')).toBeNull();
    expect(useAuthStore.getState().user).toEqual(ANNA);
  });

  it('"Mijn gegevens downloaden" hands the server\'s zip to the phone\'s sharing as it came', async () => {
    // Returns the same mock objects the component imports, so its calls can be read here.
    const { files } = jest.requireMock('../../platform/files');
    const { share } = jest.requireMock('../../platform/share');
    const zip = new Uint8Array([0x50, 0x4b, 0x05, 0x06, 0, 0]);
    // The route answers with a raw buffer, which the component wraps before writing.
    authAPI.exportAccount.mockResolvedValue({ data: zip.buffer });
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Mijn gegevens downloaden' }));
    await flush();
    const [[path, bytes]] = (files.writeBytes as jest.Mock).mock.calls;
    // Checks the shape of the date and not its value, so the test holds on whatever day it runs.
    expect(path).toMatch(/^file:\/\/\/cache\/korvalt-gegevens-\d{4}-\d\d-\d\d\.zip$/);
    // Compared as plain arrays, byte by byte, to show that nothing changed on the way to the file.
    expect(Array.from(bytes as Uint8Array)).toEqual(Array.from(zip));
    expect(share.shareFile).toHaveBeenCalledWith(path, { mimeType: 'application/zip', dialogTitle: 'Mijn gegevens' });

    // From here on the export fails. Its sentence should follow the fixed prefix in the dialog.
    authAPI.exportAccount.mockRejectedValue(refusal('Niet geautoriseerd. Log opnieuw in.'));
    fireEvent.press(screen.getByRole('button', { name: 'Mijn gegevens downloaden' }));
    await flush();
    expect(screen.getByText('Downloaden mislukt: Niet geautoriseerd. Log opnieuw in.')).toBeOnTheScreen();
  });

  it('deletes the account only after she typed her own address and confirmed, then signs out', async () => {
    deleteAccount.mockResolvedValue({ data: undefined });
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Account verwijderen' }));
    await flush();
    // Another rider's address: well formed but not hers, so it has to stop before the final
    // question.
    fireEvent.changeText(screen.getByPlaceholderText(ANNA.email), 'bram@example.be');
    pressInDialog('Verder');
    await flush();
    expect(screen.getByText('Typ je eigen e-mailadres om je account te verwijderen.')).toBeOnTheScreen();
    // The refusal has to be closed first: the action waits for it, and until then the delete
    // button is disabled.
    pressInDialog('OK');
    await flush();
    expect(deleteAccount).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Account verwijderen' }));
    await flush();
    // Spaces and capitals are forgiven, since the typed text is trimmed and lower-cased before the
    // comparison.
    fireEvent.changeText(screen.getByPlaceholderText(ANNA.email), ' Anna@Example.be ');
    pressInDialog('Verder');
    await flush();
    expect(screen.getByText('Dit kan niet ongedaan gemaakt worden.')).toBeOnTheScreen();
    pressInDialog('Verwijderen');
    await flush();
    // A single call with the normalised address: the first attempt sent nothing, and the second
    // did not pass on the text as typed.
    expect(deleteAccount.mock.calls).toEqual([['anna@example.be']]);
    // Deleting on the server does not empty the phone by itself; the sign-out that follows does.
    expect(useAuthStore.getState()).toMatchObject({ user: null, token: null });
  });
});
