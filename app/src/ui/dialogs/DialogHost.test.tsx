/*
 * Opens dialogs through the `dialogs` calls and answers them through the rendered host, checking
 * both the screen and what each promise resolves to. No test awaits the promise it opens: it
 * settles only after a later press or dismissal, so awaiting it first would hang. Presses run
 * inside an async `act`, which lets the promise callbacks and the re-render finish before the next
 * assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogs } from '../../platform/dialogs';
import { DialogHost } from './DialogHost';
import { useDialogQueue } from '../../platform/dialogs/dialog-queue';
import { setLogSink } from '../../kernel/log/logger';

function renderHost() {
  return render(<DialogHost />);
}

describe('dialogs', () => {
  it('alert shows its title and message and resolves on OK', async () => {
    renderHost();
    let closed = false;
    await act(async () => {
      void dialogs.alert('Geen route', 'Start een rit om een route op te slaan.').then(() => (closed = true));
    });
    expect(screen.getByText('Geen route')).toBeOnTheScreen();
    expect(screen.getByText('Start een rit om een route op te slaan.')).toBeOnTheScreen();
    // Still pending while the dialog is on screen; only the press below may settle it.
    expect(closed).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(closed).toBe(true);
    expect(screen.queryByText('Geen route')).toBeNull();
  });

  it.each([
    ['Verlaten', true],
    ['Annuleer', false],
  ])('confirm answers %p with %p', async (press, expected) => {
    renderHost();
    let answer: boolean | undefined;
    await act(async () => {
      void dialogs
        .confirm({ title: 'Groep verlaten', message: 'Zeker?', confirmText: 'Verlaten', destructive: true })
        .then((a) => (answer = a));
    });
    // A string matches the whole text, so "Verlaten" finds the button and not the title "Groep
    // verlaten".
    await act(async () => fireEvent.press(screen.getByText(press)));
    expect(answer).toBe(expected);
  });

  it('the system back gesture on a confirm counts as cancel', async () => {
    renderHost();
    let answer: boolean | undefined;
    await act(async () => {
      void dialogs.confirm({ title: 'Groep verlaten', confirmText: 'Verlaten' }).then((a) => (answer = a));
    });
    // Calls `dismiss` with the id of the queue's head, as the host's `onRequestClose` does,
    // instead of simulating the gesture itself.
    const id = useDialogQueue.getState().queue[0]!.id;
    await act(async () => useDialogQueue.getState().dismiss(id));
    expect(answer).toBe(false);
  });

  // Columns: test name, text to type (null leaves the field alone), button to press, expected
  // answer. The last row types first, to show that cancelling discards the edit.
  it.each([
    ['keeps the preset value', null, 'OK', 'Rit 12/5/2026'],
    ['hands back the edited text', 'Ardennen lus', 'OK', 'Ardennen lus'],
    ['gives null on cancel', 'Ardennen lus', 'Annuleer', null],
  ])('prompt %s', async (_label, typed, press, expected) => {
    renderHost();
    let answer: string | null | undefined;
    await act(async () => {
      void dialogs
        .prompt({ title: 'Route opslaan', message: 'Geef je route een naam:', defaultValue: 'Rit 12/5/2026' })
        .then((a) => (answer = a));
    });
    // Finding the field by its value also proves that the default was filled in.
    const field = screen.getByDisplayValue('Rit 12/5/2026');
    if (typed !== null) fireEvent.changeText(field, typed);
    await act(async () => fireEvent.press(screen.getByText(press)));
    expect(answer).toBe(expected);
  });

  it('shows dialogs one at a time, in the order they were opened', async () => {
    renderHost();
    await act(async () => {
      void dialogs.alert('Eerste');
      void dialogs.alert('Tweede');
    });
    expect(screen.getByText('Eerste')).toBeOnTheScreen();
    expect(screen.queryByText('Tweede')).toBeNull();
    // One card is drawn at a time, so there is a single "OK" to find although two alerts are open.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.getByText('Tweede')).toBeOnTheScreen();
  });

  it('a dialog opened before the host mounts is logged, kept and shown once it does', async () => {
    const lines: unknown[][] = [];
    setLogSink((_level, args) => lines.push(args));
    let answer: boolean | undefined;
    void dialogs.confirm({ title: 'Later', confirmText: 'Ja' }).then((a) => (answer = a));
    // The sink is removed right after the call, so the expected line must be logged synchronously
    // while the dialog is being opened.
    setLogSink(null);
    expect(lines).toEqual([['[Dialogs] No DialogHost mounted; the dialog waits:', 'Later']]);
    renderHost();
    await act(async () => fireEvent.press(screen.getByText('Ja')));
    expect(answer).toBe(true);
  });
});
