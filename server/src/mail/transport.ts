import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { MailSettings } from '../config.ts';

type MailMessage = Mail.Options;

/** Where mails go: a mail server, or .eml files for the organisers to look at. */
export interface MailTransport {
  kind: 'smtp' | 'files';
  /** For organisers: the mail server's host, or the folder of the files. Never the password. */
  where: string;
  /** The mail server's message id, once it has taken the mail. */
  send(message: MailMessage): Promise<string>;
  close(): void;
}

/** Why a mail could not go, and whether trying again later may help. */
export interface SendFailure {
  temporary: boolean;
  reason: string;
}

const TEMPORARY_CODES = new Set([
  'ECONNECTION',
  'ETIMEDOUT',
  'ESOCKET',
  'EDNS',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * A 4xx answer, a refused or broken connection and a timeout may pass later;
 * a 5xx answer (an unknown mailbox, a refused sender) will not.
 */
export function classifyFailure(error: unknown): SendFailure {
  const { responseCode, code, response, message } = error as { responseCode?: number; code?: string; response?: string; message?: string };
  const reason = (response ?? message ?? String(error)).slice(0, 500);
  if (typeof responseCode === 'number') return { temporary: responseCode >= 400 && responseCode < 500, reason };
  return { temporary: code !== undefined && TEMPORARY_CODES.has(code), reason };
}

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

/** Where mails go, for organisers, without opening anything. */
export function describeTransport(settings: MailSettings): Pick<MailTransport, 'kind' | 'where'> {
  return settings.smtpUrl ? { kind: 'smtp', where: new URL(settings.smtpUrl).host } : { kind: 'files', where: settings.outboxDir };
}

export function createMailTransport(settings: MailSettings): MailTransport {
  return settings.smtpUrl ? smtpTransport(settings.smtpUrl) : fileTransport(settings.outboxDir);
}
