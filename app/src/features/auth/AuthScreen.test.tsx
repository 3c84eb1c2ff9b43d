/*
 * Tests the sign-in screen as a rider uses it: text goes in by label, buttons and tabs are
 * pressed, and the checks read the screen, the auth store and the calls that reached the fake
 * server. The AuthService under the screen is the real class, built over that fake API, so a
 * submit runs through its code before it meets a mocked answer. Each test starts from successful
 * default answers and overrides what it needs. Helpers wrap presses in async act so that promises
 * settle before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { linking } from '../../platform/linking';
import { setLogSink } from '../../kernel/log/logger';
import { useAuthStore } from './auth-store';
import { AuthScreen } from './AuthScreen';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { AuthService } from './auth-service';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';
import { answer, fakeApi } from '../../../test/fakes/api';
import { providedWith } from '../../../test/fakes/providers';

// The fake is required inside the factory because Jest hoists jest.mock above the imports, where
// an imported name could not be used yet.
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));
jest.mock('../../platform/linking', () => ({ linking: { openURL: jest.fn(), openWebPage: jest.fn(async () => true) } }));

/** The server's routes, answered by each test; the session made as `compose` makes it over them. */
const server = fakeApi();
/**
 * The same mock functions that the service calls, so the tests can set their answers and read
 * their arguments.
 */
const { login, register } = server.auth;
const Provided = providedWith({
  api: server,
  auth: new AuthService({ auth: server.auth, storage, credential: sessionCredential }),
});
const show = (ui: React.ReactElement) => render(ui, { wrapper: Provided });
/**
 * The default answer for both login and registration; tests recognise a successful sign-in by the
 * id u1.
 */
const SESSION = { data: { token: 'tok-1', user: { id: 'u1', name: 'Anna Claes', email: 'anna@example.be' } } };

type Texts = Partial<Record<'name' | 'email' | 'password' | 'confirmation', string>>;
/**
 * These are accessibility labels, matched exactly; the visible heading of the address field is a
 * different text, "E-MAILADRES".
 */
const LABELS = { name: 'Naam', email: 'E-mailadres', password: 'Wachtwoord', confirmation: 'Bevestig wachtwoord' } as const;

/**
 * Types into the given fields and leaves the others alone. getByLabelText throws for a field that
 * is not rendered, so switch to register mode before filling the name or confirmation.
 */
function fill(texts: Texts) {
  for (const [field, text] of Object.entries(texts) as [keyof Texts, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[field]), text);
  }
}

const submitButton = () => screen.getByTestId('auth-submit');
/**
 * Uses a query that gives null when nothing matches, so tests can also assert that no error is
 * shown.
 */
const shownError = () => screen.queryByTestId('auth-error');

/**
 * The async act waits for the promise work that the press starts, so the error or the new session
 * is in place when the caller goes on.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(submitButton());
  });
}

/**
 * Text matching is exact and case-sensitive, so "Inloggen" finds the tab and not the submit
 * button's "🏁  INLOGGEN".
 */
async function switchTo(tab: 'Inloggen' | 'Registreren') {
  await act(async () => {
    fireEvent.press(screen.getByText(tab));
  });
}

// The card's shake runs on timers; fake ones let each test finish it inside act.
jest.useFakeTimers();

beforeEach(() => {
  setLogSink(() => {});
  resetFakeSecureStorage();
  // This config has no terms or privacy address, which is the plain-text case of the last test.
  server.config.get.mockResolvedValue(answer({ name: 'Korvalt' }));
  // mockReset also drops recorded calls and unused one-time answers, so call counts start at zero
  // in each test.
  login.mockReset().mockResolvedValue(SESSION);
  register.mockReset().mockResolvedValue(SESSION);
});

afterEach(() => {
  // Runs timers still pending while the log sink is still silenced, inside act because they may
  // update the screen.
  act(() => jest.runOnlyPendingTimers());
  setLogSink(null);
});

it('starts in login mode with the address and password fields only', () => {
  show(<AuthScreen />);
  expect(screen.getByText('🏁  INLOGGEN')).toBeTruthy();
  expect(screen.getByText('E-MAILADRES')).toBeTruthy();
  expect(screen.queryByLabelText('Naam')).toBeNull();
  expect(screen.queryByLabelText('Bevestig wachtwoord')).toBeNull();
  expect(screen.getByLabelText('Wachtwoord').props.placeholder).toBe('••••••••');
  expect(screen.getByText('Korvalt deelt je locatie alleen met je groep.')).toBeTruthy();
});

describe('validation, first failing check wins', () => {
  // Several rows break more than one rule to pin the order of the checks: address, password
  // present, name, password length, confirmation. In the fourth row the name is missing and the
  // password has 7 characters, and the name message must win. The last row has 8 spaces against 7
  // spaces and a dot: the password counts as filled in and long enough, so just the mismatch is
  // reported.
  it.each<[string, string, 'login' | 'register', Texts]>([
    ['register with everything empty', 'Voer een e-mailadres in.', 'register', {}],
    ['an address of spaces', 'Voer een e-mailadres in.', 'login', { email: '   ', password: 'geheim123' }],
    ['no password', 'Voer een wachtwoord in.', 'register', { name: 'Anna', email: 'a@b.be' }],
    ['no name, though the name field is above', 'Voer je naam in.', 'register', { email: 'a@b.be', password: '1234567' }],
    ['a name of spaces', 'Voer je naam in.', 'register', { name: '  ', email: 'a@b.be', password: 'geheim123' }],
    ['a password of 7 characters', 'Wachtwoord moet minstens 8 tekens bevatten.', 'register', { name: 'Anna', email: 'a@b.be', password: '1234567', confirmation: '1234567' }],
    ['8 spaces that do not match', 'Wachtwoorden komen niet overeen.', 'register', { name: 'Anna', email: 'a@b.be', password: '        ', confirmation: '       .' }],
  ])('%s → %p, nothing sent', async (_case, expected, mode, texts) => {
    show(<AuthScreen />);
    if (mode === 'register') await switchTo('Registreren');
    fill(texts);
    await submit();
    expect(shownError()).toHaveTextContent(`⚠  ${expected}`);
    expect(login).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  // The counterpart of the table above: spaces in a password count as characters, and the minimum
  // length applies to registration alone, so the 3 characters of " x " may be used to log in.
  it.each<[string, 'login' | 'register', Texts]>([
    ['a password of 8 spaces that matches', 'register', { name: 'Anna', email: 'a@b.be', password: '        ', confirmation: '        ' }],
    ['a short password in login mode', 'login', { email: 'a@b.be', password: ' x ' }],
  ])('%s passes', async (_case, mode, texts) => {
    show(<AuthScreen />);
    if (mode === 'register') await switchTo('Registreren');
    fill(texts);
    await submit();
    expect(mode === 'login' ? login : register).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState().user?.id).toBe('u1');
  });
});

describe('what is sent', () => {
  it('login sends the address trimmed and in lower case and the password unchanged', async () => {
    show(<AuthScreen />);
    fill({ email: '  Anna.Claes@Example.BE ', password: ' geheim 123 ' });
    await submit();
    expect(login).toHaveBeenCalledWith({ email: 'anna.claes@example.be', password: ' geheim 123 ' });
  });

  it('register also sends the name trimmed', async () => {
    show(<AuthScreen />);
    await switchTo('Registreren');
    fill({ name: '  Anna Claes ', email: ' ANNA@example.be', password: 'geheim123', confirmation: 'geheim123' });
    await submit();
    // The confirmation is compared on the screen and is not part of the request; an extra field
    // with a value would fail this match.
    expect(register).toHaveBeenCalledWith({ name: 'Anna Claes', email: 'anna@example.be', password: 'geheim123' });
  });

  it('in login mode the name and confirmation typed in register mode are neither checked nor sent', async () => {
    show(<AuthScreen />);
    await switchTo('Registreren');
    // "anders" differs from the password typed below, so a confirmation check in login mode would
    // show an error here.
    fill({ name: 'Anna', confirmation: 'anders' });
    await switchTo('Inloggen');
    fill({ email: 'anna@example.be', password: 'geheim123' });
    await submit();
    expect(shownError()).toBeNull();
    expect(login).toHaveBeenCalledWith({ email: 'anna@example.be', password: 'geheim123' });
  });

  it('the return key of the password field submits in login mode', async () => {
    show(<AuthScreen />);
    fill({ email: 'anna@example.be', password: 'geheim123' });
    const password = screen.getByLabelText('Wachtwoord');
    expect(password.props.returnKeyType).toBe('done');
    await act(async () => {
      // Fires the event on the input itself, so the submit button plays no part.
      fireEvent(password, 'submitEditing');
    });
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('errors and modes', () => {
  it("a refused sign-in shows the store's error; the next submit clears it", async () => {
    // The error carries a userMessage, which is the text the screen is expected to show. The
    // rejection is for one call; later calls would get the default session.
    login.mockRejectedValueOnce(Object.assign(new Error('401'), { userMessage: 'Niet geautoriseerd. Log opnieuw in.' }));
    show(<AuthScreen />);
    fill({ email: 'anna@example.be', password: 'fout' });
    await submit();
    expect(shownError()).toHaveTextContent('⚠  Niet geautoriseerd. Log opnieuw in.');

    // An empty password stops the second submit before any request, so the cleared store error
    // comes from submitting and not from a successful sign-in.
    fill({ password: '' });
    await submit();
    expect(shownError()).toHaveTextContent('⚠  Voer een wachtwoord in.');
    expect(useAuthStore.getState().error).toBeNull();
  });

  it('switching the mode keeps the typed texts and clears the local and the store error', async () => {
    show(<AuthScreen />);
    await switchTo('Registreren');
    fill({ name: 'Anna', email: 'anna@example.be', password: 'kort', confirmation: 'kort' });
    await submit();
    expect(shownError()).toHaveTextContent('⚠  Wachtwoord moet minstens 8 tekens bevatten.');

    await switchTo('Inloggen');
    expect(shownError()).toBeNull();
    // Puts an error straight into the store, without a request, to show that the screen displays
    // it and that a switch clears this source as well as its own validation error.
    act(() => useAuthStore.setState({ error: 'Serverfout. Probeer het later opnieuw.' }));
    expect(shownError()).toHaveTextContent('⚠  Serverfout. Probeer het later opnieuw.');
    await switchTo('Registreren');
    expect(shownError()).toBeNull();
    expect(useAuthStore.getState().error).toBeNull();

    // The name and confirmation fields are absent in login mode, so their texts had to outlive the
    // fields to be back here.
    expect(screen.getByLabelText('Naam').props.value).toBe('Anna');
    expect(screen.getByLabelText('E-mailadres').props.value).toBe('anna@example.be');
    expect(screen.getByLabelText('Bevestig wachtwoord').props.value).toBe('kort');
    expect(screen.getByLabelText('Wachtwoord').props.placeholder).toBe('Minimaal 8 tekens');
  });

  it('tapping the tab of the current mode changes nothing', async () => {
    show(<AuthScreen />);
    // An empty form gives a local error, which a real mode switch would clear; it must survive the
    // tap on the current tab.
    await submit();
    await switchTo('Inloggen');
    expect(shownError()).toHaveTextContent('⚠  Voer een e-mailadres in.');
  });
});

it('while a request is in flight the button shows the spinner and ignores taps and the return key', async () => {
  // The promise executor runs at once, so resolve is assigned before it is used; the test decides
  // when the server answers.
  let resolve!: (v: unknown) => void;
  login.mockReturnValueOnce(new Promise((r) => (resolve = r)));
  show(<AuthScreen />);
  fill({ email: 'anna@example.be', password: 'geheim123' });
  await submit();

  expect(screen.getByTestId('auth-spinner')).toBeTruthy();
  expect(screen.queryByText('🏁  INLOGGEN')).toBeNull();
  expect(submitButton()).toBeDisabled();
  // The button and the return key are separate ways to submit, so each is tried while the first
  // request is open; the count below must stay at 1.
  await submit();
  await act(async () => {
    fireEvent(screen.getByLabelText('Wachtwoord'), 'submitEditing');
  });
  expect(login).toHaveBeenCalledTimes(1);

  // Answers the held request, after which loading must end and the user must be in the store.
  await act(async () => resolve(SESSION));
  expect(useAuthStore.getState()).toMatchObject({ loading: false, user: { id: 'u1' } });
});

describe('"Wachtwoord vergeten?"', () => {
  const requestReset = server.auth.requestPasswordReset;
  // The file-wide setup resets just login and register, so this mock needs its own reset to keep
  // the exact call list below valid.
  beforeEach(() => requestReset.mockReset());
  const pressInDialog = async (name: string) => {
    await act(async () => {
      // Takes the last match because the dialog host is rendered after the screen, so a dialog's
      // button comes after any of the same name on the form.
      fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
    });
  };

  // Each row passes its mock setup as a function, since the table is built before the tests run
  // and the reset before each test would wipe an answer set here directly.
  it.each([
    ['mails a link', () => requestReset.mockResolvedValue({ data: { message: 'Als dit e-mailadres bij een account hoort, krijg je zo een e-mail met een link om je wachtwoord te herstellen.' } }),
      'Als dit e-mailadres bij een account hoort, krijg je zo een e-mail met een link om je wachtwoord te herstellen.'],
    ['without e-mail on the server, sends her to the host', () => requestReset.mockRejectedValue(Object.assign(new Error('400'), { userMessage: 'Vraag de beheerder van je club om je wachtwoord te herstellen.' })),
      'Vraag de beheerder van je club om je wachtwoord te herstellen.'],
  ])('%s for the address in the form', async (_case, arrange, said) => {
    arrange();
    show(<><AuthScreen /><DialogHost /></>);
    fill({ email: ' Anna@Example.be ' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    });
    // The prompt starts with the address of the form.
    expect(screen.getAllByDisplayValue('Anna@Example.be')).toHaveLength(2);
    await pressInDialog('Verstuur');
    // The prompt shows the address trimmed with its capitals, and the request carries it in lower
    // case. Comparing the whole call list also proves that one request was sent.
    expect(requestReset.mock.calls).toEqual([['anna@example.be']]);
    expect(screen.getByText(said)).toBeOnTheScreen();
  });
});

describe("the club's terms and privacy statement", () => {
  it('are links when the server names them, plain text when it does not', async () => {
    // This answer serves the first render; the second one falls back to the default config, which
    // has no addresses.
    server.config.get.mockResolvedValueOnce({ data: { name: 'MC Ardennen', termsUrl: 'https://club.be/voorwaarden', privacyUrl: 'https://club.be/privacy' } });
    show(<AuthScreen />);
    // An empty async act gives the config answer time to arrive and the screen time to render it.
    await act(async () => {});
    fireEvent.press(screen.getByRole('link', { name: 'gebruiksvoorwaarden' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacyverklaring' }));
    // Compares all calls in order, so each link must open its own page exactly once.
    expect((linking.openWebPage as jest.Mock).mock.calls).toEqual([['https://club.be/voorwaarden'], ['https://club.be/privacy']]);
    screen.unmount();

    show(<AuthScreen />);
    await act(async () => {});
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('Door in te loggen ga je akkoord met de gebruiksvoorwaarden.')).toBeOnTheScreen();
  });
});
