import type { EscapeKey } from './types';

// The newest screen's handler answers: screens of the stack mount in the order they are opened, and
// the ones below stay mounted.
const handlers: (() => void)[] = [];

function handleKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  // A dialog over the screen answers Escape itself (or, for a countdown, deliberately not at all).
  if (document.querySelector('[aria-modal="true"]')) return;
  const handler = handlers[handlers.length - 1];
  if (!handler) return;
  event.preventDefault();
  handler();
}

export const escapeKey = {
  onEscape(handler) {
    if (handlers.length === 0) document.addEventListener('keydown', handleKeyDown);
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
      if (handlers.length === 0) document.removeEventListener('keydown', handleKeyDown);
    };
  },
} satisfies EscapeKey;
