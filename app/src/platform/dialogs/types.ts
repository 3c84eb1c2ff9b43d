/** How a dialog button reads: `cancel` only closes, `destructive` does something that cannot be undone. */
export type DialogButtonRole = 'default' | 'cancel' | 'destructive';

interface ConfirmOptions {
  title: string;
  message?: string;
  /** The button that answers true, e.g. "Verlaten". */
  confirmText: string;
  /** "Annuleer" when not given. */
  cancelText?: string;
  /** Draws the confirming button in the danger colour. */
  destructive?: boolean;
}

interface PromptOptions {
  title: string;
  message?: string;
  /** The text the field starts with, e.g. "Rit 12/5/2026". */
  defaultValue?: string;
  placeholder?: string;
  /** "OK" when not given. */
  confirmText?: string;
  /** "Annuleer" when not given. */
  cancelText?: string;
}

/**
 * Modal dialogs the screens wait on. One implementation for every platform: React Native's
 * `Alert.prompt` exists on iOS only and its web `Alert` shows nothing at all.
 */
export interface Dialogs {
  /** A title, an optional message and one "OK"; resolves once the rider has closed it. */
  alert(title: string, message?: string): Promise<void>;
  /** Resolves true for the confirming button, false for cancel or the system back gesture. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves the text as the rider left it, or null when they cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}
