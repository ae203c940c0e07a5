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

/** Where mails go, for organisers, without opening anything. */
export function describeTransport(settings: MailSettings): Pick<MailTransport, 'kind' | 'where'> {
  return settings.smtpUrl ? { kind: 'smtp', where: new URL(settings.smtpUrl).host } : { kind: 'files', where: settings.outboxDir };
}
