import { Counter, Registry } from 'prom-client';
import type { PushReport } from '../push/dispatch.ts';

/**
 * Push outcomes of this process, whichever part of it sent them (the
 * console's push page, announcements): one count per message and channel.
 */
export const pushRegistry = new Registry();

const pushResults = new Counter({
  name: 'korva_push_messages_total',
  help: 'Push messages by channel and outcome: sent to every device, partly (some devices unreached), or failed',
  labelNames: ['channel', 'outcome'] as const,
  registers: [pushRegistry],
});

type Outcome = 'sent' | 'partly' | 'failed';

/** Counts one message's report; a channel with nothing to send counts nothing. */
export function countPushReport(report: PushReport): void {
  const count = (channel: string, outcome: Outcome | undefined) => {
    if (outcome) pushResults.inc({ channel, outcome });
  };
  const { oneSignal, relay, webPush } = report;
  count(
    'onesignal',
    oneSignal.sent ? (oneSignal.result.unreached.length > 0 ? 'partly' : 'sent') : 'error' in oneSignal ? 'failed' : undefined,
  );
  count('relay', relay.reached ? 'sent' : 'error' in relay ? 'failed' : undefined);
  count('webpush', webPush.sent ? (webPush.failed + webPush.expired > 0 ? 'partly' : 'sent') : 'error' in webPush ? 'failed' : undefined);
}
