import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config.ts';
import type { Repositories } from '../repositories/index.ts';
import type { InvitationRow } from '../repositories/invitations.ts';
import { MAIL_ACTOR, recordAudit, type AuditAction } from '../services/audit.ts';
import { removeOutboxMails } from '../services/outbox-files.ts';
import { privacyNotice } from '../services/privacy-notice.ts';
import type { MailThread } from './mail-thread.ts';
import type { MailJob } from './mail-worker.ts';
import { classifyFailure } from './transport.ts';

/** Tries of one mail before a temporary failure counts as final. */
const MAX_TRIES = 8;
/** The longest wait between two tries. */
const MAX_BACKOFF_MS = 60 * 60_000;
/** How often an idle sender looks for mails queued by another process (the CLI). */
const IDLE_POLL_MS = 1000;
const INTERRUPTED_TWICE = 'interrupted twice while sending: not sent again, so that nobody gets it three times';

export interface OutboxSender {
  /** Looks for due mails now instead of at the next poll. */
  wake(): void;
  stop(): Promise<void>;
}

export interface SenderDeps {
  repos: Repositories;
  settings: Settings;
  mail: MailThread;
  clock: () => number;
  /** Where attendees reach the server (`PUBLIC_URL`, else where it listens), asked at each mail. */
  appAddress: () => string;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

/** The wait before try number `tries + 1`: the first back-off, doubled each time, capped. */
function backoffMs(tries: number, firstMs: number): number {
  return Math.min(MAX_BACKOFF_MS, firstMs * 2 ** Math.max(0, tries - 1));
}

/** What one invitation is built from, read here (SQLite); the mail thread builds and sends it. */
export function invitationJob(
  deps: Pick<SenderDeps, 'repos' | 'settings' | 'appAddress'>,
  attendeeId: number,
): Omit<MailJob, 'id'> | undefined {
  const attendee = deps.repos.attendees.findById(attendeeId);
  if (!attendee) return undefined;
  const { mail } = deps.settings;
  const event = deps.repos.event.get();
  const { event_name, start_date, end_date } = event;
  return {
    from: mail.from,
    input: {
      attendee: { email: attendee.email, code: attendee.code, nguoi_tham_du: attendee.nguoi_tham_du, pass: attendee.pass },
      event: { event_name, start_date, end_date },
      appAddress: deps.appAddress(),
      timeZone: deps.settings.eventTimeZone,
      privacyNotice: privacyNotice(deps.settings, event),
      ...(mail.appStoreUrl ? { appStoreUrl: mail.appStoreUrl } : {}),
      ...(mail.playStoreUrl ? { playStoreUrl: mail.playStoreUrl } : {}),
    },
  };
}

/**
 * The one sender of the invitation outbox: one mail at a time, at most
 * `MAIL_PER_MINUTE`, oldest due first. It runs where the database's server
 * lock is held (the server, or the CLI when no server runs), so there is
 * never a second one. Each mail is built and sent in the mail thread; only
 * the outbox's rows are kept here. A mail is marked 'sending' before it goes; a start
 * finds a row still in 'sending' only after a kill (`recoverOutbox`).
 */
export function startOutboxSender(deps: SenderDeps): OutboxSender {
  const { repos, settings, mail, clock, log } = deps;
  const spacingMs = 60_000 / settings.mail.perMinute;
  let stopped = false;
  let wakeUp: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wakeUp = undefined;
        resolve();
      }
      wakeUp = done;
    });
  const audit = (action: AuditAction, target: string) => recordAudit({ repos, now: clock(), actor: MAIL_ACTOR }, action, target);

  async function sendOne(row: InvitationRow): Promise<void> {
    const job = invitationJob(deps, row.attendee_id);
    if (!job) {
      repos.invitations.markFailed(row.id, 'the attendee was removed', clock());
      return;
    }
    try {
      const messageId = await mail.send(job);
      if (!repos.invitations.markSent(row.id, messageId, clock())) {
        // Its attendee was erased meanwhile: a mail written as a file goes too.
        removeOutboxMails(settings.mail.outboxDir, { emails: [], messageIds: [messageId] });
      }
    } catch (error) {
      const { temporary, reason } = classifyFailure(error);
      const tries = row.tries + 1;
      if (temporary && tries < MAX_TRIES) {
        repos.invitations.retryAt(row.id, clock() + backoffMs(tries, settings.mail.retryMs), reason);
        log?.warn({ invitation: row.id, tries, reason }, 'invitation not sent; trying again later');
        return;
      }
      repos.invitations.markFailed(row.id, reason, clock());
      audit('invitation.failed', `${job.input.attendee.email}: ${reason}`.slice(0, 300));
      log?.warn({ invitation: row.id, tries, reason }, 'invitation failed');
    }
  }

  const running = (async () => {
    while (!stopped) {
      const now = clock();
      const row = repos.invitations.nextDue(now);
      if (!row) {
        const due = repos.invitations.nextDueAt();
        await pause(due === undefined ? IDLE_POLL_MS : Math.max(0, Math.min(IDLE_POLL_MS, due - now)));
        continue;
      }
      if (!repos.invitations.claim(row.id)) continue;
      const started = performance.now();
      try {
        await sendOne(row);
      } catch (error) {
        // A fault of ours (the database, the QR): the row goes back to be tried again.
        log?.error({ err: error, invitation: row.id }, 'invitation sender fault');
        repos.invitations.retryAt(row.id, clock() + backoffMs(row.tries + 1, settings.mail.retryMs), String(error).slice(0, 300));
      }
      const rest = spacingMs - (performance.now() - started);
      if (rest > 0 && !stopped) await pause(rest);
    }
  })();

  return {
    wake: () => wakeUp?.(),
    async stop() {
      stopped = true;
      wakeUp?.();
      // A mail in flight gets a moment to finish; past it, its row stays 'sending' for the next start.
      await Promise.race([running, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      await mail.close();
    },
  };
}

/** At a start, under the server lock: mails a killed sender left in flight go once more, flagged. */
export function recoverOutbox(repos: Repositories, now: number): { requeued: number; failed: number } {
  return repos.invitations.recoverInterrupted(now, INTERRUPTED_TWICE);
}
