import { pushToAllDevices, type PushReport } from '../push/dispatch.ts';
import type { PushMessage } from '../push/message.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';

export type { PushReport };

/** Sends a message to every registered device, through OneSignal, the local relay and Web Push. */
export async function pushToEveryone(ctx: OrganiserContext, message: PushMessage): Promise<PushReport> {
  const body = message.body.trim();
  if (body === '') throw new InputError({ field: 'body', message: 'the message is empty', vi: 'Cần nhập nội dung tin nhắn.' });
  recordAudit(ctx, 'push.send', message.title ?? body);
  return pushToAllDevices(ctx.repos, ctx.settings, { ...message, body });
}

/** True when a registered device could not be reached, through any channel. */
export function pushFailed(report: PushReport): boolean {
  const { oneSignal, relay } = report;
  return 'error' in oneSignal || 'error' in relay || (oneSignal.sent && oneSignal.result.unreached.length > 0) || webPushFailed(report);
}

/** Web Push reached fewer browsers than are subscribed (gone ones included, as OneSignal's unreached are). */
export function webPushFailed({ webPush }: PushReport): boolean {
  return 'error' in webPush || (webPush.sent && webPush.failed + webPush.expired > 0);
}
