import { createTransport } from 'nodemailer';
import type { Mailer } from '../domain/mailer';

export interface SmtpSettings {
  /** smtp://user:pass@host:587 (STARTTLS when offered) or smtps://…:465; query options as nodemailer reads them. */
  url: string;
  /** The From header, e.g. "Korvalt <rit@club.be>". */
  from: string;
  /** Each step of one delivery (connect, greeting, a silent socket) gives up after this. */
  timeoutMs: number;
}

/**
 * Sends through one SMTP server with nodemailer, a connection per message: mails are rare (an SOS,
 * a confirmation), so nothing is gained by keeping one open, and a dead connection is never reused.
 */
export function createSmtpMailer(settings: SmtpSettings): Mailer {
  // An SMTP server that stops answering must not hold a send for minutes; the URL's own query
  // options (e.g. ?requireTLS=true) are read on top.
  const transport = createTransport(
    {
      url: settings.url,
      connectionTimeout: settings.timeoutMs, greetingTimeout: settings.timeoutMs, socketTimeout: settings.timeoutMs,
      dnsTimeout: settings.timeoutMs,
    },
    { from: settings.from },
  );
  return {
    enabled: true,
    async send(mail) {
      await transport.sendMail({
        to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, headers: mail.headers,
      });
    },
    close: () => transport.close(),
  };
}
