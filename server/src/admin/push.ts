import { parseArgs } from 'node:util';
import type { PushMessage } from '../push/message.ts';
import { pushToAllDevices } from '../push/dispatch.ts';
import { UsageError, type AdminContext } from './context.ts';

async function sendAndReport(ctx: AdminContext, message: PushMessage): Promise<number> {
  const report = await pushToAllDevices(ctx.repos, ctx.settings.oneSignal, message);
  ctx.out(`${report.devices} registered device(s)`);
  let failed = false;

  const os = report.oneSignal;
  if (os.sent) {
    ctx.out(`OneSignal: sent to ${os.result.recipients} device(s) (notification ${os.result.notificationIds.join(', ') || 'id not given'})`);
  } else if ('error' in os) {
    ctx.err(`OneSignal: failed: ${os.error}`);
    failed = true;
  } else {
    ctx.out(`OneSignal: skipped (${os.reason})`);
  }

  const relay = report.relay;
  if (relay.reached) {
    ctx.out(`relay: delivered to ${relay.delivered} open subscription(s), ${relay.queued} kept for their next connection`);
  } else if ('error' in relay) {
    ctx.err(`relay: failed: ${relay.error}`);
    failed = true;
  } else {
    ctx.out(`relay: skipped (${relay.reason})`);
  }
  return failed ? 1 : 0;
}

/** `push BODY`: to every registered device. */
export async function push(ctx: AdminContext, args: string[]): Promise<number> {
  const body = args.join(' ').trim();
  if (body === '') throw new UsageError('usage: push BODY');
  return sendAndReport(ctx, { body });
}

/** `announce --title T --content C [--push]` */
export async function announce(ctx: AdminContext, args: string[]): Promise<number> {
  let values: { title?: string; content?: string; push?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: { title: { type: 'string' }, content: { type: 'string' }, push: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nusage: announce --title T --content C [--push]`);
  }
  const title = values.title?.trim() ?? '';
  const content = values.content?.trim() ?? '';
  if (title === '' || content === '') throw new UsageError('usage: announce --title T --content C [--push]');
  const id = ctx.repos.announcements.create(title, content, ctx.now);
  ctx.out(`announcement ${id} added`);
  return values.push ? sendAndReport(ctx, { title, body: content }) : 0;
}
