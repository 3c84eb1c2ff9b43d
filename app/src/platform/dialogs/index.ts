/*
 * Turns each kind of dialog into a request on the shared queue and waits for its answer: the
 * pressed button's index and the field's text. Cancel is listed before the confirming button, so
 * index 1 means confirmed.
 */
import { useDialogQueue } from './dialog-queue';
import type { Dialogs } from './types';

export type { Dialogs } from './types';

const CANCEL = 'Annuleer';
const OK = 'OK';

export const dialogs = {
  alert: async (title: string, message?: string) => {
    await useDialogQueue.getState().open({ title, message, buttons: [{ text: OK, role: 'default' }] });
  },

  confirm: async ({ title, message, confirmText, cancelText = CANCEL, destructive = false }) => {
    const { button } = await useDialogQueue.getState().open({
      title,
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: destructive ? 'destructive' : 'default' },
      ],
    });
    // Dismissing answers with the cancel button's index, 0, and so gives false.
    return button === 1;
  },

  prompt: async ({ title, message, defaultValue = '', placeholder, confirmText = OK, cancelText = CANCEL }) => {
    const { button, text } = await useDialogQueue.getState().open({
      title,
      message,
      input: { defaultValue, placeholder },
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'default' },
      ],
    });
    // Confirming an emptied field gives '', not null; a dismissal carries the default text but
    // still gives null.
    return button === 1 ? text : null;
  },
} satisfies Dialogs;
