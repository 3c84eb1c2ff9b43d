/*
 * Tests the two family sections through what the rider sees and presses, plus the minutes left
 * until midnight. Each test starts with a new fake API from beforeEach, gives its answers first
 * and only then renders, because the sections fetch their list as they appear. The share sheet is
 * replaced by a mock for the whole file. Checks look both at the calls that reach the fake server
 * and at the texts that end up on screen.
 */
import { FamilyMessages, type EmergencyContact } from '@korvalt/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../../kernel/log/logger';
import { share } from '../../platform/share';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { EmergencyContactsSection } from './EmergencyContactsSection';
import { minutesToEndOfDay } from './family-texts';
import { ShareRideSection } from './ShareRideSection';
import { answer, fakeApi, refusal, type FakeApi } from '../../../test/fakes/api';
import { providedWith } from '../../../test/fakes/providers';

// Jest lifts this call above the imports, so the section under test receives the mocked share too.
// It resolves at once, which lets the handler run on to its finally block.
jest.mock('../../platform/share', () => ({ share: { shareText: jest.fn(async () => 'shared') } }));

/**
 * Filled anew by beforeEach; show reads server when it is called, so the wrapper gets the current
 * test's fake.
 */
let server: FakeApi;
let shares: FakeApi['shares'];
let contacts: FakeApi['contacts'];
/** Rendered with the test's server. */
const show = (ui: React.ReactElement) => render(ui, { wrapper: providedWith({ api: server }) });

/**
 * A complete pending contact; a test names just the fields that matter to it, and those win
 * because they are spread last.
 */
const contact = (over: Partial<EmergencyContact>): EmergencyContact => ({
  id: 'c1', name: 'Moeder', email: 'moeder@example.be', state: 'pending', createdAt: 0, ...over,
});

// clearAllMocks wipes the recorded calls but leaves implementations in place, so shareText still
// resolves to 'shared' while its calls from an earlier test no longer count.
beforeEach(() => {
  setLogSink(() => {});
  jest.clearAllMocks();
  server = fakeApi();
  shares = server.shares;
  contacts = server.contacts;
});

// The dates are built in local time, as the function reads them, so the cases hold in whichever
// time zone the tests run. At 23:59:30 half a minute is left, which rounds down to 0 and is raised
// to 1. The midnight case gives 24 × 60 = 1440 and so also needs the contract's maximum to be at
// least that.
it.each([
  ['an hour before midnight', new Date(2027, 0, 2, 23, 0).getTime(), 60],
  ['at midnight: the whole day', new Date(2027, 0, 2, 0, 0).getTime(), 1440],
  ['seconds before midnight: still a minute', new Date(2027, 0, 2, 23, 59, 30).getTime(), 1],
])('"Tot vanavond" %s', (_what, now, minutes) => {
  expect(minutesToEndOfDay(now)).toBe(minutes);
});

describe('Deel je rit', () => {
  it('makes a link for the chosen time, hands it to the share sheet, lists it and ends it with a tap', async () => {
    shares.list.mockResolvedValue(answer([]));
    const expiresAt = Date.now() + 8 * 3600_000;
    shares.create.mockResolvedValue(answer({ id: 'l1', createdAt: Date.now(), expiresAt, kind: 'ride', url: 'https://rit.club.be/volg/abc' }));
    shares.end.mockResolvedValue(answer(undefined));
    // The confirmation is drawn by DialogHost, so it is rendered beside the section; without it
    // there would be no dialog button to press.
    show(<><ShareRideSection /><DialogHost /></>);
    // The async act lets the promises behind the press settle, so the checks below see the state
    // after creating and sharing.
    await act(async () => fireEvent.press(await screen.findByLabelText('Deel je rit: 8 uur')));
    expect(shares.create).toHaveBeenCalledWith(480);
    expect(share.shareText).toHaveBeenCalledWith(expect.objectContaining({ message: 'Volg mijn rit live met Korvalt: https://rit.club.be/volg/abc', title: 'Korvalt — Volg mijn rit' }));
    // The hour depends on the clock and time zone of the machine, so only the shape of the text is
    // matched.
    expect(screen.getByText(/^Geldig tot \d\d:\d\d$/)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Link beëindigen'));
    // The second "Beëindig" is the confirmation dialog's.
    await act(async () => fireEvent.press(screen.getAllByText('Beëindig').at(-1)!));
    expect(shares.end).toHaveBeenCalledWith('l1');
    expect(screen.queryByTestId('share-link')).toBeNull();
  });

  it('shows the server\'s sentence when no link can be made', async () => {
    shares.list.mockResolvedValue(answer([]));
    shares.create.mockRejectedValue(refusal(FamilyMessages.tooManyShareLinks));
    show(<ShareRideSection />);
    await act(async () => fireEvent.press(await screen.findByLabelText('Deel je rit: 2 uur')));
    expect(screen.getByText(`⚠️  ${FamilyMessages.tooManyShareLinks}`)).toBeTruthy();
    // The create call rejects before the handler reaches the share step, so no sheet may open for
    // a link that does not exist.
    expect(share.shareText).not.toHaveBeenCalled();
  });
});

describe('Noodcontacten', () => {
  it('says so when the server sends no e-mail, and offers no form', async () => {
    contacts.list.mockResolvedValue(answer({ mailEnabled: false, contacts: [] }));
    show(<EmergencyContactsSection />);
    expect(await screen.findByText(FamilyMessages.mailOff)).toBeTruthy();
    expect(screen.queryByLabelText('Noodcontact toevoegen')).toBeNull();
  });

  it('adds a contact that waits for confirmation, shows each state, and takes no fourth', async () => {
    // Two contacts are on the list from the start, so the one added below makes three, and the
    // form must then be gone. The opted-out contact counts towards that number.
    contacts.list.mockResolvedValue(answer({
      mailEnabled: true, contacts: [contact({ id: 'c1', name: 'Vader', email: 'vader@example.be', state: 'confirmed' }), contact({ id: 'c2', name: 'Zus', email: 'zus@example.be', state: 'opted_out' })],
    }));
    contacts.add.mockResolvedValue(answer(contact({ id: 'c3', name: 'Moeder' })));
    show(<EmergencyContactsSection />);
    expect(await screen.findByText('vader@example.be • Bevestigd')).toBeTruthy();
    expect(screen.getByText('zus@example.be • Afgemeld')).toBeTruthy();
    // Typed with spaces around it on purpose: the call checked below must carry the trimmed name.
    fireEvent.changeText(screen.getByLabelText('Naam van het noodcontact'), ' Moeder ');
    fireEvent.changeText(screen.getByLabelText('E-mailadres van het noodcontact'), 'moeder@example.be');
    await act(async () => fireEvent.press(screen.getByLabelText('Noodcontact toevoegen')));
    expect(contacts.add).toHaveBeenCalledWith({ name: 'Moeder', email: 'moeder@example.be' });
    expect(screen.getByText('moeder@example.be • Wacht op bevestiging')).toBeTruthy();
    expect(screen.getByText('Moeder krijgt een e-mail om te bevestigen.')).toBeTruthy();
    expect(screen.queryByLabelText('Noodcontact toevoegen')).toBeNull();
  });

  it('shows the server\'s refusal and keeps what was typed', async () => {
    contacts.list.mockResolvedValue(answer({ mailEnabled: true, contacts: [] }));
    contacts.add.mockRejectedValue(refusal(FamilyMessages.contactOptedOut));
    show(<EmergencyContactsSection />);
    fireEvent.changeText(await screen.findByLabelText('Naam van het noodcontact'), 'Zus');
    fireEvent.changeText(screen.getByLabelText('E-mailadres van het noodcontact'), 'zus@example.be');
    await act(async () => fireEvent.press(screen.getByLabelText('Noodcontact toevoegen')));
    expect(screen.getByText(`⚠️  ${FamilyMessages.contactOptedOut}`)).toBeTruthy();
    // The input still holds the address after the refusal, so the rider can correct it without
    // typing it all again.
    expect(screen.getByDisplayValue('zus@example.be')).toBeTruthy();
  });
});
