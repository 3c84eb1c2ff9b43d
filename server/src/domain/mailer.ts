// The e-mail port: what the rules hand over to be sent, and nothing about how.

export interface Mail {
  to: string;
  subject: string;
  /** Plain text, the part every mail program shows. */
  text: string;
  /** The same content as simple HTML. */
  html: string;
  /** Extra headers, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  /** False when the server has no SMTP settings: nothing is ever sent, and the features that mail say so. */
  readonly enabled: boolean;
  /** Resolves once the SMTP server accepted the message; rejects when it did not (the caller tries again). */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export const noMailer: Mailer = {
  enabled: false,
  send: () => Promise.reject(new Error('e-mail is off on this server')),
  close() {},
};
