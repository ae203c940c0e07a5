import { pushToAllDevices, type PushReport } from '../push/dispatch.ts';
import type { PushMessage } from '../push/message.ts';
import { recordAudit } from './audit.ts';
import { InputError } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';

export type { PushReport };

/** Sends a message to every registered device, through OneSignal and the local relay. */
export async function pushToEveryone(ctx: OrganiserContext, message: PushMessage): Promise<PushReport> {
  const body = message.body.trim();
  if (body === '') throw new InputError({ field: 'body', message: 'the message is empty', vi: 'Cần nhập nội dung tin nhắn.' });
  recordAudit(ctx, 'push.send', message.title ?? body);
  return pushToAllDevices(ctx.repos, ctx.settings.oneSignal, { ...message, body });
}

/** True when a channel that was tried failed (a skipped channel is not a failure). */
export function pushFailed(report: PushReport): boolean {
  return 'error' in report.oneSignal || 'error' in report.relay;
}
