import { afterEach, expect, it } from 'vitest';
import { type TestSmtp, startSmtp } from '../../test/smtp';
import { createSmtpMailer } from './smtp-mailer';

let smtp: TestSmtp | undefined;
afterEach(async () => {
  await smtp?.close();
  smtp = undefined;
});

const MAIL = { to: 'moeder@example.be', subject: '🆘 Anna', text: 'Anna heeft een SOS verstuurd.', html: '<p>Anna heeft een SOS verstuurd.</p>' };

it('hands a Dutch mail with both parts to the SMTP server', async () => {
  smtp = await startSmtp();
  const mailer = createSmtpMailer({ url: smtp.url, from: 'Korvalt <rit@club.be>', timeoutMs: 2000 });
  await mailer.send({ ...MAIL, headers: { 'List-Unsubscribe': '<https://rit.club.be/uit>' } });
  expect(smtp.received).toMatchObject([{ to: ['moeder@example.be'], subject: '🆘 Anna', text: 'Anna heeft een SOS verstuurd.' }]);
  expect(smtp.received[0]!.html).toContain('<p>Anna heeft een SOS verstuurd.</p>');
  expect(smtp.received[0]!.raw).toContain('List-Unsubscribe: <https://rit.club.be/uit>');
  mailer.close();
});

it('fails a send the SMTP server refuses, and one it leaves hanging, within the deadline', async () => {
  smtp = await startSmtp();
  const mailer = createSmtpMailer({ url: smtp.url, from: 'rit@club.be', timeoutMs: 300 });
  smtp.refusing = true;
  await expect(mailer.send(MAIL)).rejects.toThrow(/try again later/);
  smtp.refusing = false;
  smtp.delayMs = 5000;
  await expect(mailer.send(MAIL)).rejects.toThrow(/timeout/i);
  expect(smtp.received).toEqual([]);
  mailer.close();
});
