/**
 * The outbox's mail thread: it builds each invitation (its texts and the
 * QR's PNG) and hands it to the mail transport, so that neither takes time
 * from the event loop that answers attendees. Started by `mailThread`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { MailSettings } from '../config.ts';
import { passQrPng } from '../services/pass.ts';
import { invitationContent, QR_CID, type InvitationInput } from './invitation-mail.tsx';
import { createMailTransport } from './mail-transports.ts';

export interface MailJob {
  id: number;
  from: string;
  input: InvitationInput;
}

export type MailOutcome =
  { id: number; messageId: string } | { id: number; error: { responseCode?: number; code?: string; response?: string; message: string } };

/** The invitation as nodemailer takes it. */
export async function buildInvitation({ from, input }: Omit<MailJob, 'id'>) {
  const content = invitationContent(input);
  return {
    from,
    // One address object, never a text for the mail library to parse: the header and the envelope name the stored address alone.
    to: [{ name: '', address: input.attendee.email }],
    subject: content.subject,
    text: content.text,
    html: content.html,
    attachments: [{ filename: 'ma-check-in.png', content: await passQrPng(content.passUrl), cid: QR_CID, contentType: 'image/png' }],
  };
}

if (parentPort) {
  const port = parentPort;
  const transport = createMailTransport(workerData as MailSettings);
  port.on('message', async (job: MailJob | 'close') => {
    if (job === 'close') {
      transport.close();
      port.close();
      return;
    }
    try {
      const messageId = await transport.send(await buildInvitation(job));
      port.postMessage({ id: job.id, messageId } satisfies MailOutcome);
    } catch (error) {
      const { responseCode, code, response, message } = error as {
        responseCode?: number;
        code?: string;
        response?: string;
        message?: string;
      };
      port.postMessage({ id: job.id, error: { responseCode, code, response, message: message ?? String(error) } } satisfies MailOutcome);
    }
  });
}
