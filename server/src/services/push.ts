import { startPushToAllDevices, type PushReport } from '../push/dispatch.ts';
import type { PushMessage } from '../push/message.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';

export type { PushReport };

/** A push as far as it has gone: a channel still sending has no outcome yet. */
export type PushProgress = Pick<PushReport, 'devices'> & Partial<Omit<PushReport, 'devices'>>;

const CHANNELS = ['oneSignal', 'relay', 'webPush'] as const;

/** Whether every channel has its outcome. */
export function pushFinished(progress: PushProgress): progress is PushReport {
  return CHANNELS.every((channel) => progress[channel] !== undefined);
}

/**
 * Starts a message to every registered device, through OneSignal, the local
 * relay and Web Push at once. `progress` fills in as each channel finishes;
 * `finished` resolves with the whole report.
 */
export function startPushToEveryone(
  ctx: OrganiserContext,
  message: PushMessage,
  { signal }: { signal?: AbortSignal } = {},
): { progress: PushProgress; finished: Promise<PushReport> } {
  const body = message.body.trim();
  if (body === '') throw new InputError({ field: 'body', message: 'the message is empty', vi: 'Cần nhập nội dung tin nhắn.' });
  recordAudit(ctx, 'push.send', message.title ?? body);
  const push = startPushToAllDevices(ctx.repos, ctx.settings, { ...message, body }, signal);
  const progress: PushProgress = { devices: push.devices };
  const finished = Promise.all([
    push.oneSignal.then((outcome) => (progress.oneSignal = outcome)),
    push.relay.then((outcome) => (progress.relay = outcome)),
    push.webPush.then((outcome) => (progress.webPush = outcome)),
  ]).then(() => progress as PushReport);
  return { progress, finished };
}

/** Sends a message to every registered device and reports once every channel has finished. */
export function pushToEveryone(ctx: OrganiserContext, message: PushMessage): Promise<PushReport> {
  return startPushToEveryone(ctx, message).finished;
}

/** True when a registered device could not be reached, through any channel that has finished. */
export function pushFailed(report: PushProgress): boolean {
  const { oneSignal, relay } = report;
  return (
    (oneSignal !== undefined && ('error' in oneSignal || (oneSignal.sent && oneSignal.result.unreached.length > 0))) ||
    (relay !== undefined && 'error' in relay) ||
    webPushFailed(report)
  );
}

/** Web Push reached fewer browsers than are subscribed (gone ones included, as OneSignal's unreached are). */
export function webPushFailed({ webPush }: PushProgress): boolean {
  return webPush !== undefined && ('error' in webPush || (webPush.sent && webPush.failed + webPush.expired > 0));
}
