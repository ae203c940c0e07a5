/**
 * The mail transports themselves, apart from transport.ts so that only the
 * mail thread loads nodemailer.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.ts';
import type { MailTransport } from './transport.ts';

function smtpTransport(url: string): MailTransport {
  // One connection, kept open between mails: the sender sends one at a time anyway.
  const transporter = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: 1,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  return {
    kind: 'smtp',
    where: new URL(url).host,
    async send(message) {
      const info = await transporter.sendMail(message);
      return String(info.messageId);
    },
    close: () => transporter.close(),
  };
}

/** Without a mail server: each mail as `<n>.eml`, readable by the owner only (it holds a login code). */
function fileTransport(dir: string): MailTransport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  let counter = 0;
  return {
    kind: 'files',
    where: dir,
    async send(message) {
      const info = await transporter.sendMail(message);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${process.pid}-${++counter}.eml`;
      fs.writeFileSync(path.join(dir, name), info.message as Buffer, { flag: 'wx', mode: 0o600 });
      return String(info.messageId);
    },
    close: () => transporter.close(),
  };
}

export function createMailTransport(settings: MailSettings): MailTransport {
  return settings.smtpUrl ? smtpTransport(settings.smtpUrl) : fileTransport(settings.outboxDir);
}
