import { announce } from '../services/announcements.ts';
import { pushFailed, startPushToEveryone, type PushReport } from '../services/push.ts';
import type { AdminContext, Command } from './context.ts';

/** The longest `push` waits for its channels. */
const ADMIN_PUSH_WAIT_MS = 60_000;

/**
 * Each of the three channels ends in one of three ways: it ran, it failed with an `error`, or it
 * was skipped with a `reason`. Failures go to err and skips to out. The status comes from
 * pushFailed alone, not from what was printed.
 */
function printReport(ctx: AdminContext, report: PushReport): number {
  ctx.out(`${report.devices} registered device(s)`);
  const os = report.oneSignal;
  if (os.sent) {
    // Joining an empty list of ids gives '', which || turns into "id not given"; ?? would let the
    // empty text through.
    ctx.out(
      `OneSignal: sent to ${os.result.recipients} device(s) (notification ${os.result.notificationIds.join(', ') || 'id not given'})`,
    );
    if (os.result.unreached.length > 0) {
      ctx.err(`OneSignal: ${os.result.unreached.length} device(s) not reached: ${os.result.problems.join('; ')}`);
    }
  } else if ('error' in os) {
    ctx.err(`OneSignal: failed: ${os.error}`);
  } else {
    ctx.out(`OneSignal: skipped (${os.reason})`);
  }
  const relay = report.relay;
  if (relay.reached) {
    ctx.out(`relay: delivered to ${relay.delivered} open subscription(s), ${relay.queued} kept for their next connection`);
  } else if ('error' in relay) {
    ctx.err(`relay: failed: ${relay.error}`);
  } else {
    ctx.out(`relay: skipped (${relay.reason})`);
  }
  const webPush = report.webPush;
  if (webPush.sent) {
    ctx.out(`Web Push: sent to ${webPush.delivered} browser(s)`);
    // Subscriptions that are gone and browsers that failed are counted apart, so both lines can
    // follow one successful send.
    if (webPush.expired > 0) ctx.err(`Web Push: ${webPush.expired} subscription(s) gone (removed)`);
    if (webPush.failed > 0) ctx.err(`Web Push: ${webPush.failed} browser(s) not reached: ${webPush.problems.join('; ')}`);
  } else if ('error' in webPush) {
    ctx.err(`Web Push: failed: ${webPush.error}`);
  } else {
    ctx.out(`Web Push: skipped (${webPush.reason})`);
  }
  return pushFailed(report) ? 1 : 0;
}

export const pushCommand: Command = {
  usage: 'usage: push BODY',
  summary: 'push a message to every registered device',
  positionals: { min: 1, max: Infinity },
  async run(ctx, { positionals }) {
    // A slow push service does not hold the shell: past the wait, what is still in flight is stopped and counted as not reached.
    const { finished } = startPushToEveryone(ctx, { body: positionals.join(' ') }, { signal: AbortSignal.timeout(ADMIN_PUSH_WAIT_MS) });
    return printReport(ctx, await finished);
  },
};

export const announceCommand: Command = {
  usage: 'usage: announce --title T --content C [--push]',
  summary: 'add an announcement (and push it)',
  options: { title: { type: 'string' }, content: { type: 'string' }, push: { type: 'boolean' } },
  async run(ctx, { values }) {
    // A missing title or content becomes an empty text, since String(undefined) would give the
    // word "undefined".
    const { id, push } = await announce(ctx, {
      title: String(values.title ?? ''),
      content: String(values.content ?? ''),
      push: values.push === true,
    });
    ctx.out(`announcement ${id} added`);
    // The announcement has been reported as added by this point, so status 1 from here is about
    // the push alone.
    return push ? printReport(ctx, push) : 0;
  },
};
