import { recordAudit } from './audit.ts';
import { InputError, type Problem } from './input-error.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { pushToEveryone, type PushReport } from './push.ts';

export interface NewAnnouncement {
  title: string;
  content: string;
  /** Also push it (title and content) to every registered device. */
  push?: boolean;
}

export interface Announced {
  id: number;
  push?: PushReport;
}

/** Adds an announcement to the list the app shows, and pushes it when asked. */
export async function announce(ctx: OrganiserContext, input: NewAnnouncement): Promise<Announced> {
  const title = input.title.trim();
  const content = input.content.trim();
  const problems: Problem[] = [];
  if (title === '') problems.push({ field: 'title', message: 'the title is empty', vi: 'Cần nhập tiêu đề.' });
  if (content === '') problems.push({ field: 'content', message: 'the content is empty', vi: 'Cần nhập nội dung.' });
  if (problems.length > 0) throw new InputError(...problems);
  const id = ctx.repos.announcements.create(title, content, ctx.now);
  recordAudit(ctx, 'announcement.add', `#${id} ${title}`);
  if (!input.push) return { id };
  return { id, push: await pushToEveryone(ctx, { title, body: content }) };
}
