import { create } from 'zustand';
import { log } from '../../kernel/log/logger';
import type { DialogButtonRole } from './types';

export interface DialogButton {
  text: string;
  role: DialogButtonRole;
}

/** `button` is the index of the pressed button; `text` what the prompt's field held. */
export interface DialogAnswer {
  button: number;
  text: string;
}

export interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  input?: { defaultValue: string; placeholder?: string };
  settle(answer: DialogAnswer): void;
}

type DialogContent = Omit<DialogRequest, 'id' | 'settle'>;

type DialogQueueState = {
  /** The first entry is on screen; the others wait their turn, so no answer is ever lost. */
  queue: DialogRequest[];
  open(content: DialogContent): Promise<DialogAnswer>;
  answer: (id: number, button: number, text?: string) => void;
  /** The system back gesture or Escape: the cancel button when there is one, else the only button. */
  dismiss: (id: number) => void;
};

let nextId = 1;
let mountedHosts = 0;

/** DialogHost counts itself in and out, so a dialog opened with no host leaves a trace in the log. */
export function registerHost(): () => void {
  mountedHosts += 1;
  return () => {
    mountedHosts -= 1;
  };
}

export const useDialogQueue = create<DialogQueueState>()((set, get) => ({
  queue: [],

  open: (content) =>
    new Promise<DialogAnswer>((resolve) => {
      if (mountedHosts === 0) log.warn('[Dialogs] No DialogHost mounted; the dialog waits:', content.title);
      const request: DialogRequest = { ...content, id: nextId++, settle: resolve };
      set({ queue: [...get().queue, request] });
    }),

  answer: (id, button, text = '') => {
    const request = get().queue.find((r) => r.id === id);
    if (!request) return; // a double tap on the way out
    set({ queue: get().queue.filter((r) => r.id !== id) });
    request.settle({ button, text });
  },

  dismiss: (id) => {
    const request = get().queue.find((r) => r.id === id);
    if (!request) return;
    const cancel = request.buttons.findIndex((b) => b.role === 'cancel');
    get().answer(id, cancel >= 0 ? cancel : 0, request.input?.defaultValue ?? '');
  },
}));
