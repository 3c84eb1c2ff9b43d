/*
 * Checks which outcome sharing text gives on phones and in the browser, importing both variants by
 * path so one run covers them. The phone cases stub React Native's sheet. The browser cases swap
 * in an empty navigator, give it only the functions a case needs, and follow the fallback from
 * share sheet to clipboard to showing the text. Clipboard, dialogs and log output are replaced
 * throughout, so each test sets its own answers first.
 */
import * as Clipboard from 'expo-clipboard';
import { Share as NativeShare } from 'react-native';
import { setLogSink } from '../../kernel/log/logger';
import { dialogs } from '../dialogs';
import { share as nativeShare } from './index';
import { share as webShare } from './index.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const invite = { message: 'Kom bij mijn Korvalt groep! Code: ABCD-EFGH', title: 'Korvalt — Groepsuitnodiging' };
const setString = Clipboard.setStringAsync as jest.Mock;

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  setLogSink(null);
  jest.restoreAllMocks();
  // Drops recorded calls and the answer a test set, so the checks that nothing was copied start
  // from zero.
  setString.mockReset();
});

describe('share on phones', () => {
  it.each([
    [{ action: NativeShare.sharedAction }, 'shared'],
    [{ action: NativeShare.dismissedAction }, 'dismissed'],
  ])('the sheet answering %j gives %p', async (answer, outcome) => {
    const spy = jest.spyOn(NativeShare, 'share').mockResolvedValue(answer);
    await expect(nativeShare.shareText(invite)).resolves.toBe(outcome);
    // The subject is passed along with dialogTitle, hence the partial match on the options.
    expect(spy).toHaveBeenCalledWith(
      { message: invite.message, title: invite.title },
      expect.objectContaining({ dialogTitle: invite.title }),
    );
  });

  it('a failing sheet is reported, not thrown', async () => {
    jest.spyOn(NativeShare, 'share').mockRejectedValue(new Error('no activity'));
    await expect(nativeShare.shareText(invite)).resolves.toBe('failed');
  });
});

describe('share in the browser', () => {
  // Keeps the whole property descriptor, so afterEach can put navigator back as it was, or delete
  // it where none existed.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let nav: Record<string, unknown>;
  let alert: jest.SpyInstance;

  beforeEach(() => {
    nav = {};
    // Without configurable, the next test could not redefine the property and afterEach could not
    // remove it.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    alert = jest.spyOn(dialogs, 'alert').mockResolvedValue();
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('uses the Web Share API when the browser has it, without touching the clipboard', async () => {
    nav.share = jest.fn().mockResolvedValue(undefined);
    await expect(webShare.shareText(invite)).resolves.toBe('shared');
    expect(nav.share).toHaveBeenCalledWith({ text: invite.message, title: invite.title });
    expect(setString).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a dismissed Web Share sheet copies nothing', async () => {
    // Only the error's name marks a dismissal; the same rejection named NotAllowedError falls
    // through to the clipboard, as tested below.
    nav.share = jest.fn().mockRejectedValue(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await expect(webShare.shareText(invite)).resolves.toBe('dismissed');
    expect(setString).not.toHaveBeenCalled();
  });

  it.each([
    ['no Web Share API', () => {}],
    ['a sheet that may not open', () => {
      nav.share = jest.fn().mockRejectedValue(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    }],
    ['text the browser cannot share', () => {
      // The share function exists here, but canShare answering false skips it before it is called.
      nav.share = jest.fn();
      nav.canShare = jest.fn().mockReturnValue(false);
    }],
  ])('with %s the text is copied and the rider told "Gekopieerd"', async (_label, arrange) => {
    arrange();
    setString.mockResolvedValue(true);
    await expect(webShare.shareText(invite)).resolves.toBe('copied');
    expect(setString).toHaveBeenCalledWith(invite.message);
    // The invite carries no copiedText, so the default Dutch sentence is shown, and it mentions
    // the klembord.
    expect(alert).toHaveBeenCalledWith('Gekopieerd', expect.stringContaining('klembord'));
  });

  it.each([
    ['refuses', () => setString.mockResolvedValue(false)],
    ['throws', () => setString.mockRejectedValue(new Error('denied'))],
  ])('when the clipboard %s the invitation is shown so it can be copied by hand', async (_label, arrange) => {
    arrange();
    await expect(webShare.shareText(invite)).resolves.toBe('failed');
    expect(alert).toHaveBeenCalledWith(invite.title, invite.message);
  });
});
